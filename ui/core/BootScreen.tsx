export function BootScreen() {
  return (
    <div className="vesk-boot" data-screen="boot">
      <div className="vesk-boot__logo" aria-hidden="true">K</div>
      <div className="vesk-boot__word">KELMAR</div>
    </div>
  );
}

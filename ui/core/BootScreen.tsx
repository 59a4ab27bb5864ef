import logo from '../../assets/kelmar-logo.png';

export function BootScreen() {
  return (
    <div className="vesk-boot" data-screen="boot">
      <img className="vesk-boot__logo" src={logo} alt="" aria-hidden="true" draggable={false} />
      <div className="vesk-boot__word">KELMAR</div>
    </div>
  );
}

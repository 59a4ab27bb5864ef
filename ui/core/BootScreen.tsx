/*
 * Draws a fixed start-up picture: the logo, hidden from screen readers, then the word.
 */
import logo from '../../assets/kelmar-logo.png';

export function BootScreen() {
  return (
    <div className="kl-boot" data-screen="boot">
      <img className="kl-boot__logo" src={logo} alt="" aria-hidden="true" draggable={false} />
      <div className="kl-boot__word">KELMAR</div>
    </div>
  );
}

// The icons of the first screen, as SVG markup from the artwork's own files.
import cameraReverseOutline from 'ionicons-artwork/camera-reverse-outline.svg?raw';
import chevronForward from 'ionicons-artwork/chevron-forward.svg?raw';
import desktopOutline from 'ionicons-artwork/desktop-outline.svg?raw';
import keypadOutline from 'ionicons-artwork/keypad-outline.svg?raw';
import laptopOutline from 'ionicons-artwork/laptop-outline.svg?raw';
import qrCodeOutline from 'ionicons-artwork/qr-code-outline.svg?raw';
import settingsOutline from 'ionicons-artwork/settings-outline.svg?raw';
import timeOutline from 'ionicons-artwork/time-outline.svg?raw';

/**
 * Each name is a plain string that `VeltoIcon` takes as its `icon`. Text starting with "<" is
 * drawn as it stands, while anything else is decoded as a data address, so an icon added here must
 * keep the `?raw` import.
 */
export {
  cameraReverseOutline,
  chevronForward,
  desktopOutline,
  keypadOutline,
  laptopOutline,
  qrCodeOutline,
  settingsOutline,
  timeOutline,
};

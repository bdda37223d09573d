// Stands in for the icon set's button (Icon.Button) in the web build (see metro.config.js): the
// set makes one for every icon set it creates, and no screen draws an icon as that button.
function NoIconButton(): never {
  throw new Error('Icon.Button is left out of the web build (metro.config.js)');
}

export default function createIconButtonComponent(): typeof NoIconButton {
  return NoIconButton;
}

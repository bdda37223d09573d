import { overlays } from './navigation/overlays';

// Starting the app again after its root failed. On the phone the app's tree is mounted afresh
// (`remount`): a new registry of view models, the splash first, no overlay left open.

export function reloadApp(remount: () => void): void {
  overlays.closeAll();
  remount();
}

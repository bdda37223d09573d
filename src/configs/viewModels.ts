import type { Registration } from '../viewModels/base/registry';

// The app-wide view models, in the order the root registers them. Each is created on its first
// lookup and lives until the app ends.
export const viewModelRegistrations: Registration[] = [];

// Every app test talks to the test backend that globalSetup started (ports in test/support/ports.js).
const ports = require('./ports');

process.env.EXPO_PUBLIC_BACKEND_HOST = '127.0.0.1';
process.env.EXPO_PUBLIC_BACKEND_AUTH_PORT = String(ports.auth);
process.env.EXPO_PUBLIC_BACKEND_DB_PORT = String(ports.database);
process.env.EXPO_PUBLIC_BACKEND_STORAGE_PORT = String(ports.storage);
process.env.EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT = String(ports.functions);
process.env.ZAN_CONTROL_URL = `http://127.0.0.1:${ports.control}`;

// The device's safe-area insets do not exist under jest (the provider would render nothing).
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The phone's embedded web view has no native module under jest (see webViewStandIn.tsx).
jest.mock('react-native-webview', () => require('./webViewStandIn'));

// Nor has the system clipboard (see clipboardStandIn.ts).
jest.mock('expo-clipboard', () => require('./clipboardStandIn'));

// Nor have the phone's gallery, image library and file system (see galleryStandIn.ts,
// imageManipulatorStandIn.ts and fileSystemStandIn.ts).
jest.mock('expo-image-picker', () => require('./galleryStandIn'));
jest.mock('expo-image-manipulator', () => require('./imageManipulatorStandIn'));
jest.mock('expo-file-system/legacy', () => require('./fileSystemStandIn'));

// The phone's key-value store has no native module under jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The Firebase SDK and the control channel need Node's own fetch (see nodeFetch.ts).
require('./nodeFetch');

// Firebase Storage's client sends its requests with XMLHttpRequest (see xhrStandIn.ts).
if (typeof globalThis.XMLHttpRequest === 'undefined') {
  globalThis.XMLHttpRequest = require('./xhrStandIn').XhrStandIn;
}

// `npm run android`: the app on a phone or the Android emulator against the local backend.
// The backend must be reachable from the device: the Android emulator sees this machine as
// 10.0.2.2, a phone on the same network as this machine's LAN address.
import { spawn } from 'node:child_process';

const host = process.env.EXPO_PUBLIC_BACKEND_HOST || '10.0.2.2';
console.log(`Android: the app will reach the local backend at ${host}.`);
console.log('  Start the backend first, listening on all interfaces:');
console.log('    ZAN_BACKEND_HOST=0.0.0.0 npm run backend');
console.log(
  "  For a phone on your LAN: EXPO_PUBLIC_BACKEND_HOST=<this machine's LAN IP> npm run android",
);
console.log('  Then open the app in Expo Go or a development build (press "a" for the emulator).');

const child = spawn('npx', ['expo', 'start', '--android', '--clear'], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_BACKEND_HOST: host },
});
child.on('exit', (code) => process.exit(code ?? 0));

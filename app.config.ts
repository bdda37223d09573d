import type { ConfigContext, ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

// The app's Firebase project comes from google-services.json (as the Firebase console gives it)
// when the file is present. It is mapped here, at build time, to the JS SDK's options.

export const ANDROID_PACKAGE = 'com.zanapp.wallet';

interface GoogleServices {
  project_info?: {
    project_number?: string;
    firebase_url?: string;
    project_id?: string;
    storage_bucket?: string;
  };
  client?: {
    client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
    api_key?: { current_key?: string }[];
  }[];
}

export function firebaseOptionsFromGoogleServices(json: GoogleServices, packageName: string) {
  const clients = json.client ?? [];
  const client =
    clients.find((c) => c.client_info?.android_client_info?.package_name === packageName) ??
    clients[0];
  const info = json.project_info ?? {};
  const apiKey = client?.api_key?.[0]?.current_key;
  if (!apiKey || !info.project_id) {
    throw new Error('google-services.json holds no API key or project id');
  }
  return {
    apiKey,
    appId: client?.client_info?.mobilesdk_app_id,
    projectId: info.project_id,
    databaseURL: info.firebase_url,
    storageBucket: info.storage_bucket,
    messagingSenderId: info.project_number,
    authDomain: `${info.project_id}.firebaseapp.com`,
  };
}

function readGoogleServices(file: string) {
  if (!fs.existsSync(file)) return undefined;
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as GoogleServices;
  return firebaseOptionsFromGoogleServices(json, ANDROID_PACKAGE);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = path.join(__dirname, 'google-services.json');
  const firebase = readGoogleServices(googleServicesFile);
  return {
    ...config,
    name: 'ZAN APP',
    slug: 'zan-app',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/app_logo.png',
    userInterfaceStyle: 'light',
    scheme: 'zanapp',
    android: {
      package: ANDROID_PACKAGE,
      ...(firebase ? { googleServicesFile: './google-services.json' } : {}),
    },
    web: {
      name: 'ZAN APP',
      shortName: 'ZAN APP',
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/app_logo.png',
    },
    plugins: ['expo-font'],
    extra: { firebase },
  };
};

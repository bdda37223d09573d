import type { ConfigContext, ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

// The app's Firebase project comes from google-services.json (as the Firebase console gives it)
// when the file is present. It is mapped here, at build time, to the JS SDK's options.
// On EAS Build the file is a file environment variable, GOOGLE_SERVICES_JSON, holding its path.
//
// A build for a real project must start with the betting site's own login page as its site link
// (EXPO_PUBLIC_KAVLIN_LINK, https, ending in "/Users/Login"): the config refuses it otherwise.

export const ANDROID_PACKAGE = 'com.zanapp.wallet';
const BRAND_GREEN = '#7ED07F';
const GALLERY_PERMISSION_TEXT =
  'ZAN APP opens your gallery so that you can attach the screenshot of a payment to a deposit.';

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

/** Where google-services.json is read from: GOOGLE_SERVICES_JSON, else the repository root. */
export function googleServicesPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.GOOGLE_SERVICES_JSON || path.join(__dirname, 'google-services.json');
}

// --- the site link -------------------------------------------------------------------------------
// The link a build starts with (EXPO_PUBLIC_KAVLIN_LINK), before the database has given one. On
// the local backend it defaults to the backend's demo site; a build for a real Firebase project
// must name the betting site's own login page, so that no phone is sent to this machine.
export const SITE_LINK_SETTING = 'EXPO_PUBLIC_KAVLIN_LINK';
export const SITE_LOGIN_PATH = '/Users/Login';

const LOOPBACK_HOSTS = /^(localhost|127(\.\d+){3}|\[::1\]|0\.0\.0\.0|10\.0\.2\.2)$/i;

/**
 * What makes the build talk to a real Firebase project: a google-services.json, or any
 * EXPO_PUBLIC_FIREBASE_* value (their names, for the message). None: the local backend.
 */
export function realProjectSources(
  env: Record<string, string | undefined>,
  hasGoogleServices: boolean,
): string[] {
  const names = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_FIREBASE_') && env[name])
    .sort();
  return hasGoogleServices ? ['google-services.json', ...names] : names;
}

/**
 * Why the build's site link will not do, or undefined when it will: with a real project it must
 * be an https address of another machine whose path ends in "/Users/Login".
 */
export function siteLinkProblem(
  env: Record<string, string | undefined>,
  hasGoogleServices: boolean,
): string | undefined {
  const sources = realProjectSources(env, hasGoogleServices);
  if (sources.length === 0) return undefined;
  const because = `the build uses a real Firebase project (${sources.join(', ')})`;
  const wanted = `the betting site's login page as an https address whose path ends in "${SITE_LOGIN_PATH}", e.g. https://kavlin.example${SITE_LOGIN_PATH}`;
  const link = env[SITE_LINK_SETTING]?.trim();
  if (!link) return `${SITE_LINK_SETTING} is not set, and ${because}: set it to ${wanted}`;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return `${SITE_LINK_SETTING} "${link}" is not an address; ${because}: set it to ${wanted}`;
  }
  if (url.protocol !== 'https:') {
    return `${SITE_LINK_SETTING} "${link}" is not https; ${because}: set it to ${wanted}`;
  }
  if (LOOPBACK_HOSTS.test(url.hostname)) {
    return `${SITE_LINK_SETTING} "${link}" points at this machine; ${because}: set it to ${wanted}`;
  }
  if (!url.pathname.endsWith(SITE_LOGIN_PATH)) {
    return `${SITE_LINK_SETTING} "${link}" does not end in "${SITE_LOGIN_PATH}"; ${because}: set it to ${wanted}`;
  }
  return undefined;
}

// --- crash reports -------------------------------------------------------------------------------
// The app sends crash reports only when the build names the crash service's project
// (EXPO_PUBLIC_SENTRY_DSN, read by the app's code). Source maps, which turn a report's stack back
// into the app's own files, are uploaded by the Android build itself, and only where the build
// has the service's auth token: SENTRY_AUTH_TOKEN (with SENTRY_ORG and SENTRY_PROJECT, and
// SENTRY_URL for a service of one's own), e.g. as EAS environment variables. Without the token
// the SDK's config plugin is left out, so no build step ever asks for it.
export const SENTRY_PLUGIN = '@sentry/react-native/expo';

export function crashReportPlugins(
  env: Record<string, string | undefined>,
): [string, Record<string, string>][] {
  if (!env.SENTRY_AUTH_TOKEN) return [];
  const options: Record<string, string> = {};
  if (env.SENTRY_ORG) options.organization = env.SENTRY_ORG;
  if (env.SENTRY_PROJECT) options.project = env.SENTRY_PROJECT;
  if (env.SENTRY_URL) options.url = env.SENTRY_URL;
  return [[SENTRY_PLUGIN, options]];
}

// --- the config ----------------------------------------------------------------------------------

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = googleServicesPath();
  const firebase = readGoogleServices(googleServicesFile);
  const problem = siteLinkProblem(process.env, firebase !== undefined);
  if (problem) throw new Error(problem);
  return {
    ...config,
    name: 'ZAN APP',
    slug: 'zan-app',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icons/icon.png',
    userInterfaceStyle: 'light',
    scheme: 'zanapp',
    android: {
      package: ANDROID_PACKAGE,
      icon: './assets/icons/icon.png',
      adaptiveIcon: {
        foregroundImage: './assets/icons/adaptive-icon.png',
        backgroundColor: BRAND_GREEN,
      },
      // The app asks only for the gallery (below); the picker's camera and microphone stay out.
      permissions: ['android.permission.READ_EXTERNAL_STORAGE'],
      // The session and the outbox hold a customer's secrets: no backup, to the cloud or over
      // adb, takes them (plugins/withNoBackup.ts keeps them off a new phone's transfer as well).
      allowBackup: false,
      ...(firebase ? { googleServicesFile } : {}),
    },
    web: {
      name: 'ZAN APP',
      shortName: 'ZAN APP',
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/app_logo.png',
    },
    plugins: [
      'expo-font',
      [
        'expo-splash-screen',
        {
          backgroundColor: '#FFFFFF',
          image: './assets/images/app_logo.png',
          imageWidth: 200,
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission: GALLERY_PERMISSION_TEXT,
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      './plugins/withWhatsAppQuery',
      './plugins/withNoBackup',
      ...crashReportPlugins(process.env),
    ],
    // What app.json gives stays (e.g. extra.eas.projectId, which links the project to EAS).
    extra: { ...config.extra, firebase },
  };
};

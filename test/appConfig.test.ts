import {
  crashReportPlugins,
  firebaseOptionsFromGoogleServices,
  SENTRY_PLUGIN,
} from '../app.config';

// google-services.json as the Firebase console gives it, with two Android apps in the project.
const googleServices = {
  project_info: {
    project_number: '123456789012',
    firebase_url: 'https://zan-live-default-rtdb.firebaseio.com',
    project_id: 'zan-live',
    storage_bucket: 'zan-live.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:other',
        android_client_info: { package_name: 'com.example.other' },
      },
      api_key: [{ current_key: 'key-of-other' }],
    },
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:zan',
        android_client_info: { package_name: 'com.zanapp.wallet' },
      },
      api_key: [{ current_key: 'key-of-zan' }],
    },
  ],
};

describe('google-services.json', () => {
  it("maps the app's own client to the JS SDK's options", () => {
    expect(firebaseOptionsFromGoogleServices(googleServices, 'com.zanapp.wallet')).toEqual({
      apiKey: 'key-of-zan',
      appId: '1:123456789012:android:zan',
      projectId: 'zan-live',
      databaseURL: 'https://zan-live-default-rtdb.firebaseio.com',
      storageBucket: 'zan-live.appspot.com',
      messagingSenderId: '123456789012',
      authDomain: 'zan-live.firebaseapp.com',
    });
  });

  it('falls back to the first client when none is for this package', () => {
    expect(firebaseOptionsFromGoogleServices(googleServices, 'com.unknown').apiKey).toBe(
      'key-of-other',
    );
  });

  it('refuses a file without an API key or a project id', () => {
    expect(() =>
      firebaseOptionsFromGoogleServices({ project_info: {} }, 'com.zanapp.wallet'),
    ).toThrow('google-services.json holds no API key or project id');
  });
});

describe("the crash service's config plugin", () => {
  it('is added only with the auth token, which it is never given', () => {
    expect(crashReportPlugins({ SENTRY_ORG: 'zan', SENTRY_PROJECT: 'zan-app' })).toEqual([]);
    const plugins = crashReportPlugins({
      SENTRY_AUTH_TOKEN: 'sntrys_secret',
      SENTRY_ORG: 'zan',
      SENTRY_PROJECT: 'zan-app',
    });
    expect(plugins).toEqual([[SENTRY_PLUGIN, { organization: 'zan', project: 'zan-app' }]]);
    expect(JSON.stringify(plugins)).not.toContain('sntrys_secret');
  });
});

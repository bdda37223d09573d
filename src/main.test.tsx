import { render, screen } from '@testing-library/react-native';
import React from 'react';

// Start-up with a Firebase configuration the SDK cannot use: the app stops there and shows why.
describe('main', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('shows the initialisation error instead of the app when Firebase cannot start', () => {
    process.env.EXPO_PUBLIC_FIREBASE_API_KEY = 'some-key';
    process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = 'some-project';
    process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL = 'not a database address';
    let Root: React.ComponentType | undefined;
    let MyApp: React.ComponentType | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const startup = require('./main') as typeof import('./main');
      Root = startup.main();
      MyApp = startup.MyApp;
    });
    expect(Root).toBeDefined();
    expect(Root).not.toBe(MyApp);
    render(React.createElement(Root!));
    expect(screen.getByText('The app could not start')).toBeTruthy();
    expect(screen.getByText(/Cannot parse Firebase url/)).toBeTruthy();
  });
});

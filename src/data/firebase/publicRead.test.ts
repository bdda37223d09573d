import { getApp } from 'firebase/app';

import { adminWrite, startFirebase, stopFirebase } from '../../../test/support/backend';
import { publicReadUrl, readPublicValue } from './publicRead';

beforeAll(() => {
  startFirebase();
});

afterAll(async () => {
  await stopFirebase();
});

describe('publicReadUrl', () => {
  it.each([
    [
      'a hosted database',
      'https://zan-1.firebaseio.com',
      'kv_link',
      'https://zan-1.firebaseio.com/kv_link.json',
    ],
    [
      'a trailing slash',
      'https://zan-1.firebaseio.com/',
      '/kv_link/link',
      'https://zan-1.firebaseio.com/kv_link/link.json',
    ],
    [
      'the local backend, keeping its namespace',
      'http://127.0.0.1:9000?ns=demo-zan-default-rtdb',
      'helpline_no',
      'http://127.0.0.1:9000/helpline_no.json?ns=demo-zan-default-rtdb',
    ],
    ['a key needing escapes', 'https://d.example', 'a b/ü', 'https://d.example/a%20b/%C3%BC.json'],
  ])('%s', (_case, databaseURL, path, url) => {
    expect(publicReadUrl(databaseURL, path)).toBe(url);
  });
});

describe('readPublicValue against the backend', () => {
  it('reads a public value as plain JSON, null when missing', async () => {
    await adminWrite('/kv_link', { link: 'https://site.example/Users/Login' });
    await adminWrite('/helpline_no', null);
    await expect(readPublicValue('kv_link')).resolves.toEqual({
      link: 'https://site.example/Users/Login',
    });
    await expect(readPublicValue('helpline_no')).resolves.toBeNull();
  });

  it.each([
    ['a path the rules refuse', 'Kv_Users', undefined, /Permission denied at "Kv_Users"/],
    ['a database not served there', 'kv_link', 'http://127.0.0.1:9?ns=x', /./],
    ['no database address', 'kv_link', '', /No database address/],
  ])('fails for %s', async (_case, path, url, message) => {
    await expect(readPublicValue(path, url ?? getApp().options.databaseURL)).rejects.toThrow(
      message,
    );
  });
});

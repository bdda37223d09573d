import { matchesReference, requestReference } from './requestReference';

// The reference the customer quotes and the console shows: fixed texts, since a change would
// break every reference already given out.

describe('a request reference', () => {
  it.each([
    ['deposits', '-NxAbC123_defGHIjk45', 'D-CZDG-Q6XZ'],
    ['withdraw', '-NxAbC123_defGHIjk45', 'W-CZDG-Q6XZ'],
    // One character of the key apart: another reference altogether.
    ['deposits', '-NxAbC123_defGHIjk46', 'D-DBDH-JEWQ'],
    ['deposits', '', ''],
  ] as const)('of %s/%s is %p', (list, key, reference) => {
    expect(requestReference(list, key)).toBe(reference);
  });

  it('holds only digits and capitals that cannot be mistaken for others', () => {
    for (let i = 0; i < 200; i++) {
      const reference = requestReference('deposits', `-Key${i}`);
      expect(reference).toMatch(/^D-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    }
  });

  it.each([
    ['D-CZDG-Q6XZ', true],
    ['d-czdg-q6xz', true],
    ['czdg q6xz', true],
    ['DCZDGQ6XZ', true],
    ['W-CZDG-Q6XZ', false],
    ['CZDG', false],
    ['', false],
  ])('is found as %p: %p', (typed, found) => {
    expect(matchesReference(typed, 'deposits', '-NxAbC123_defGHIjk45')).toBe(found);
  });
});

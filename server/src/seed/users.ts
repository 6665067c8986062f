/** Demo identities of the sandbox's stand-in for Facebook. */
export type DemoUser = {
  /**
   * Kept as a string because findDemoUser compares with strict equality, where a numeric id would
   * match nothing.
   */
  id: string;
  first_name: string;
  last_name: string;
  /**
   * A closed pair of literals, so a seed row with another value fails to compile.
   */
  gender: 'male' | 'female';
};

/**
 * Ids have to stay unique: findDemoUser stops at the first match, so a second row with the same id
 * could never be found. The readonly array blocks adding or replacing rows at compile time, but
 * the fields of each row stay writable.
 */
export const demoUsers: readonly DemoUser[] = [
  { id: '100000000000001', first_name: 'Jürgen', last_name: 'Müller', gender: 'male' },
  { id: '100000000000002', first_name: 'Zoë', last_name: 'Schönberg', gender: 'female' },
  { id: '100000000000003', first_name: 'Lena', last_name: 'Weißhaupt', gender: 'female' },
  { id: '100000000000004', first_name: 'Ümit', last_name: 'Öztürk', gender: 'male' },
  { id: '100000000000005', first_name: 'Anna', last_name: 'Grünwald', gender: 'female' },
  { id: '100000000000006', first_name: 'Lukas', last_name: 'Hofbauer', gender: 'male' },
  { id: '100000000000007', first_name: 'Sophie', last_name: 'Käfer', gender: 'female' },
  { id: '100000000000008', first_name: 'Maximilian', last_name: 'Strauß', gender: 'male' },
  // Characters that must survive every path segment and query value.
  { id: '100000000000009', first_name: 'Ronja', last_name: 'Nord/Süd?#100%', gender: 'female' },
  { id: '100000000000010', first_name: 'Emil', last_name: 'Bäcker', gender: 'male' },
  { id: '100000000000011', first_name: 'Clara', last_name: 'Eichhorn', gender: 'female' },
  { id: '100000000000012', first_name: 'Felix', last_name: 'Brünner', gender: 'male' },
  { id: '100000000000013', first_name: 'Mia', last_name: 'Dörfler', gender: 'female' },
  { id: '100000000000014', first_name: 'Paul', last_name: 'Weinzierl', gender: 'male' },
  { id: '100000000000015', first_name: 'Hanna', last_name: 'Zöchling', gender: 'female' },
  { id: '100000000000016', first_name: 'Noah', last_name: 'Fuchsbichler', gender: 'male' },
  { id: '100000000000017', first_name: 'Lea', last_name: 'Mühlbacher', gender: 'female' },
  { id: '100000000000018', first_name: 'Jonas', last_name: 'Krätzl', gender: 'male' },
  { id: '100000000000019', first_name: 'Ella', last_name: 'Großauer', gender: 'female' },
  { id: '100000000000020', first_name: 'Theo', last_name: 'Lindner', gender: 'male' },
];

/**
 * Scans the list in order, which is cheap at twenty rows, and gives undefined for an unknown id.
 * The result is the shared seed object itself, so a change made by a caller shows up in later
 * lookups.
 */
export function findDemoUser(id: string): DemoUser | undefined {
  return demoUsers.find((u) => u.id === id);
}

/*
 * Checks that a bundle starts the flavor it was compiled for, and that its build settings are
 * complete or refused. Both helpers imitate compilation in the same order: set the environment
 * variables, import the module in a fresh registry, then put the environment back. The fresh
 * registry matters because index.ts does its work at import and a cached module would not run
 * again.
 */
import { FLAVORS } from '../../../src/shared/build/flavors';
import type * as BuildSettingsModule from '../../../src/shared/build/compiled';

// The entry module registers the root view and starts the compiled flavor at import; the
// start-up itself is replaced so that only the choice of flavor is seen.
// Expo's modules reach their native side through the rest of the package (requireNativeModule).
jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: jest.fn() }));
jest.mock('../../../src/app/startup', () => ({ build: jest.fn(async () => undefined) }));

interface Loaded {
  build: jest.Mock;
  error: unknown;
}

/** Imports index.ts afresh, as a bundle compiled with these EXPO_PUBLIC_ values would run it. */
function runEntry(compiled: Record<string, string | undefined>): Loaded {
  const saved = { ...process.env };
  Object.assign(process.env, compiled);
  // Object.assign leaves a name given as undefined in place, and a real process.env would even
  // store the text "undefined". Deleting it makes the variable truly absent.
  for (const [name, value] of Object.entries(compiled)) if (value === undefined) delete process.env[name];
  let loaded: Loaded = { build: jest.fn(), error: undefined };
  try {
    jest.isolateModules(() => {
      // Taken inside the isolated registry, so this is the same mock that index.ts receives. One
      // required outside would be another instance and show no calls.
      const { build } = jest.requireMock<{ build: jest.Mock }>('../../../src/app/startup');
      loaded = { build, error: undefined };
      try {
        jest.requireActual('../../../index');
      } catch (error) {
        // Kept instead of thrown on, so that a test can check both the message and that build was
        // not called.
        loaded.error = error;
      }
    });
  } finally {
    process.env = saved;
  }
  return loaded;
}

describe('index.ts', () => {
  it.each(FLAVORS.map((flavor) => [flavor]))('starts main_%s, which builds its own flavor', (flavor) => {
    const { build, error } = runEntry({ EXPO_PUBLIC_APP_FLAVOR: flavor });
    expect(error).toBeUndefined();
    // Comparing the list of first arguments also proves that build was called exactly once.
    expect(build.mock.calls.map(([name]: unknown[]) => name)).toEqual([flavor]);
  });

  it.each([
    ['an unknown flavor', 'nowhere', 'this bundle was built for an unknown flavor: nowhere'],
    ['a flavor of the wrong case', 'Local', 'unknown flavor: Local'],
    ['no flavor at all', undefined, 'this bundle was built without a flavor'],
    ['an empty flavor', '', 'this bundle was built without a flavor'],
  ])('refuses %s and starts nothing', (_case, flavor, message) => {
    const { build, error } = runEntry({ EXPO_PUBLIC_APP_FLAVOR: flavor });
    expect(String(error)).toContain(message);
    expect(build).not.toHaveBeenCalled();
  });
});

describe('compiledBuildSettings', () => {
  // Returns the reader without calling it. It runs after the environment is restored and must
  // still give the values present at import.
  function load(compiled: Record<string, string | undefined>): () => unknown {
    const saved = { ...process.env };
    Object.assign(process.env, compiled);
    for (const [name, value] of Object.entries(compiled)) if (value === undefined) delete process.env[name];
    let read: () => unknown = () => undefined;
    try {
      jest.isolateModules(() => {
        const module = jest.requireActual<typeof BuildSettingsModule>('../../../src/shared/build/compiled');
        read = module.compiledBuildSettings;
      });
    } finally {
      process.env = saved;
    }
    return read;
  }

  it('gives the values the bundle was compiled with', () => {
    expect(load({ EXPO_PUBLIC_LOBBY_PRODUCTION_ORIGIN: 'https://lobby.real.test' })()).toMatchObject({
      lobbyProductionOrigin: 'https://lobby.real.test',
    });
  });

  it.each([
    ['zezurizor', 'EXPO_PUBLIC_VERSION_DOCUMENT_URL'],
    ['local', 'EXPO_PUBLIC_LOBBY_DEV_MACHINE_ORIGIN'],
  ])('throws instead of guessing when a %s bundle has no %s', (flavor, variable) => {
    for (const missing of [undefined, '']) {
      // The import happens in load, outside what toThrow catches, so the error has to come from
      // calling the reader and not from importing the module.
      expect(load({ EXPO_PUBLIC_APP_FLAVOR: flavor, [variable]: missing })).toThrow(`this bundle has no ${variable}`);
    }
  });

  it('leaves out the settings that the flavor does not read, as its bundle does', () => {
    // The two settings left empty would throw if this flavor read them, so getting an object at
    // all shows that they are not required.
    const settings = load({
      EXPO_PUBLIC_APP_FLAVOR: 'local',
      EXPO_PUBLIC_LOBBY_PRODUCTION_ORIGIN: '',
      EXPO_PUBLIC_LOBBY_TEST_SERVER_URL: '',
      EXPO_PUBLIC_LOBBY_DEV_MACHINE_ORIGIN: 'http://10.0.0.5:8300',
    })();
    expect(settings).toEqual({
      lobbyDevMachineOrigin: 'http://10.0.0.5:8300',
      versionDocumentUrl: expect.any(String),
    });
  });
});

/*
 * Reads eas.json from the project's root and checks its build profiles as they stand after
 * inheritance. Each flavor must have a development profile and a separate store profile, and the
 * store profile must not hold the release addresses itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FLAVORS } from '../../../src/shared/build/flavors';
import { releaseVariablesOf } from '../../../src/shared/build/settings';

interface Profile {
  extends?: string;
  developmentClient?: boolean;
  distribution?: string;
  environment?: string;
  autoIncrement?: boolean | string;
  env?: Record<string, string>;
}

const eas = JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'eas.json'), 'utf8')) as {
  cli: { appVersionSource: string };
  build: Record<string, Profile>;
};

/** A profile with what it extends merged in, as EAS resolves it. */
function resolved(name: string): Profile {
  // Follows "extends" up to a profile without one, then merges on the way back, so the nearest
  // profile wins.
  const profile = eas.build[name];
  if (profile === undefined) throw new Error(`eas.json has no profile ${name}`);
  const base = profile.extends === undefined ? {} : resolved(profile.extends);
  // env is merged by itself: the plain spread would replace the base's whole env with the
  // profile's, losing inherited variables.
  return { ...base, ...profile, env: { ...base.env, ...profile.env } };
}

describe('eas.json', () => {
  it.each(FLAVORS)('%s: a development client profile and a store profile of its own', (flavor) => {
    expect(resolved(flavor)).toMatchObject({ developmentClient: true, env: { APP_FLAVOR: flavor } });
    // A release mark inherited by a development profile would show up here too, since the merged
    // env is checked.
    expect(resolved(flavor).env).not.toHaveProperty('APP_RELEASE');
    const release = resolved(`${flavor}-release`);
    expect(release).toMatchObject({
      developmentClient: false,
      distribution: 'store',
      // Where EAS takes the release settings from (eas env:create production ...).
      environment: 'production',
      env: { APP_FLAVOR: flavor, APP_RELEASE: '1' },
    });
    // The addresses come from the EAS environment, never from a value written here.
    for (const variable of releaseVariablesOf(flavor)) expect(release.env).not.toHaveProperty(variable);
  });

  it('takes the version and build number from the app config, which derives them from the version asset', () => {
    expect(eas.cli.appVersionSource).toBe('local');
    // The raw profiles are enough here: a profile can only inherit a setting that another one
    // states.
    expect(Object.values(eas.build).filter((profile) => profile.autoIncrement !== undefined)).toEqual([]);
  });
});

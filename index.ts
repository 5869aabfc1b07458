import { registerRootComponent } from 'expo';
import type { Flavor } from './src/shared/build/flavors';
import * as mainDevelopment from './src/main_development';
import * as mainDozavozo from './src/main_dozavozo';
import * as mainLocal from './src/main_local';
import * as mainPreview from './src/main_preview';
import * as mainZezurizor from './src/main_zezurizor';
import * as mainZizudedod from './src/main_zizudedod';
import * as mainZurizirodev from './src/main_zurizirodev';
import { compiledFlavor } from './src/shared/build/compiled';
import { RootHost } from './src/platform/rootView';

/** Each flavor's entry module; the build's compiled flavor picks one. */
const ENTRY_MODULES: Readonly<Record<Flavor, { main(): void }>> = {
  local: mainLocal,
  development: mainDevelopment,
  preview: mainPreview,
  zezurizor: mainZezurizor,
  zurizirodev: mainZurizirodev,
  dozavozo: mainDozavozo,
  zizudedod: mainZizudedod,
};

/** The entry module of the bundle's compiled flavor; throws for a bundle without one or with an unknown one. */
export function entryModuleFor(flavor: string | null): { main(): void } {
  if (flavor === null) throw new Error('this bundle was built without a flavor (EXPO_PUBLIC_APP_FLAVOR)');
  const entry = (ENTRY_MODULES as Readonly<Record<string, { main(): void } | undefined>>)[flavor];
  if (entry === undefined) throw new Error(`this bundle was built for an unknown flavor: ${flavor}`);
  return entry;
}

// The root stays black until the start-up shows the shell in it.
registerRootComponent(RootHost);

entryModuleFor(compiledFlavor()).main();

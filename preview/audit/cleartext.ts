/**
 * Which plain-http addresses the phone build of a flavor refuses, by the same settings the
 * build itself reads (its lobby, its version document and its extra cleartext hosts). For the
 * local flavor these are the preview's: the lobby under audit and its version document.
 */
import { cleartextHostsOfBuild, wouldPhoneRefuseCleartext, type Environment } from '../../src/shared/build/settings';

export interface CleartextChoices {
  flavor: string;
  lobbyUrl: string;
  versionDocumentUrl: string;
}

/** Throws, with the setting's own message, when the flavor's build settings are malformed. */
export function cleartextRefusal(
  choices: CleartextChoices,
  env: Environment = process.env,
): (address: string) => boolean {
  const buildEnv: Record<string, string | undefined> = { ...env, APP_FLAVOR: choices.flavor };
  if (choices.flavor === 'local') {
    buildEnv['LOBBY_DEV_MACHINE_ORIGIN'] = choices.lobbyUrl;
    buildEnv['VERSION_DOCUMENT_URL'] = choices.versionDocumentUrl;
  }
  // A malformed setting fails here, once, rather than at the first plain-http address.
  cleartextHostsOfBuild(buildEnv);
  return (address) => wouldPhoneRefuseCleartext(address, buildEnv);
}

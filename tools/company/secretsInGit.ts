// Whether a company file would hand its secrets to everyone with the repository: git tracks it, or would
// add it with the next `git add`, while it holds a secret value rather than leaving it to the environment.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { SECRET_ENVIRONMENT, SECRET_FIELDS } from '../build/config';
import { PLACEHOLDER } from '../build/fields';

/** Companies whose values are published on purpose: the demo's point at the reference service. */
const PUBLIC_COMPANIES = new Set(['demo.json']);

type GitState = 'tracked' | 'addable' | 'ignored';

/** How git sees the file; undefined outside a repository or without git. */
function gitStateOf(file: string): GitState | undefined {
  const git = (...args: string[]) => {
    try {
      execFileSync('git', args, { cwd: dirname(file), stdio: 'ignore' });
      return 0;
    } catch (error) {
      return (error as { status?: number }).status ?? -1;
    }
  };
  if (git('ls-files', '--error-unmatch', '--', basename(file)) === 0) return 'tracked';
  const ignored = git('check-ignore', '-q', '--', basename(file));
  return ignored === 0 ? 'ignored' : ignored === 1 ? 'addable' : undefined;
}

/** The secret fields the file itself holds a value for. */
function secretsIn(file: string): string[] {
  const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return SECRET_FIELDS.filter((field) => {
    const value = record[field];
    return typeof value === 'string' && value.trim() !== '' && value !== PLACEHOLDER;
  });
}

const listed = (names: readonly string[]) =>
  names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;

/** The warning for a company file whose secrets git has or would take; undefined when there is nothing to say. */
export function secretsInGitWarning(file: string, shown: string): string | undefined {
  if (PUBLIC_COMPANIES.has(basename(file))) return undefined;
  const secrets = secretsIn(file);
  if (secrets.length === 0) return undefined;
  const state = gitStateOf(file);
  if (state !== 'tracked' && state !== 'addable') return undefined;
  const variables = Object.entries(SECRET_ENVIRONMENT)
    .filter(([, field]) => secrets.includes(field))
    .map(([variable]) => variable);
  return [
    `${shown} holds the secret ${secrets.length > 1 ? 'values' : 'value'} of ${listed(secrets)}, and git ${
      state === 'tracked' ? 'tracks the file' : 'would add the file (it is not ignored)'
    }: everyone with the repository could read ${secrets.length > 1 ? 'them' : 'it'}.`,
    `  Set ${listed(variables)} in the build's environment instead (they win over the file, which may then hold "${PLACEHOLDER}"),`,
    `  or keep the file out of the repository${state === 'addable' ? ' (add it to .gitignore)' : ' (git rm --cached, then add it to .gitignore)'}.`,
  ].join('\n');
}

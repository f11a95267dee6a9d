// `npm run content -- keygen | sign | verify`: the company's side of bundle signing.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { publicKeyFault } from '../app/services/fileManager/signatureFile';
import { unlistedFileWarnings } from '../service/unlistedFiles';
import { signFolder, verifyFolder } from './content/bundleFolder';
import { ContentToolError, readSigningKey, writeKeyPair } from './content/keys';

const USAGE = `Usage: npm run content -- <command> [options]

  keygen --out DIR                       Writes a new signing key pair into DIR: bundle-signing.key (the
                                         private key, readable by you only) and bundle-signing.pub; prints
                                         the public key as the company configuration's BUNDLE_PUBLIC_KEYS
                                         lists it.
  sign --key FILE --release N DIR        Writes DIR/bundle.sig, which signs every file of the bundle in DIR
                                         and its start function as release N (a whole number that must rise
                                         with every release).
  verify --public-key KEY DIR            Checks DIR/bundle.sig under KEY (64 hexadecimal digits, or a
                                         .pub file) and that the folder is exactly what it signs.`;

class UsageError extends Error {}

function oneFolder(positionals: string[]): string {
  if (positionals.length !== 1) throw new UsageError('Name the bundle folder once, after the options');
  return resolve(positionals[0]);
}

/** Warns about each file of the folder that the bundle leaves out, which is neither signed nor checked. */
async function warnAboutLeftOut(dir: string): Promise<void> {
  // A folder that cannot be read is refused next, naming why.
  for (const warning of await unlistedFileWarnings(dir).catch(() => [])) console.warn(`warning: ${warning}`);
}

async function publicKeyOf(given: string): Promise<string> {
  let key = given.trim();
  if (publicKeyFault(key)) {
    const text = await readFile(given, 'utf8').catch(() => undefined);
    if (text !== undefined) key = text.trim();
  }
  const fault = publicKeyFault(key);
  if (fault) throw new ContentToolError(`--public-key takes a key or a .pub file: ${fault}`);
  return key;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      key: { type: 'string' },
      release: { type: 'string' },
      'public-key': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (command === undefined || command === '--help' || values.help) {
    console.log(USAGE);
    return;
  }
  switch (command) {
    case 'keygen': {
      if (!values.out || positionals.length) throw new UsageError('keygen takes --out DIR and nothing else');
      const pair = await writeKeyPair(resolve(values.out));
      console.log(`Private key: ${pair.privateKeyFile} (readable by you only)`);
      console.log('  Keep it off the service and out of every repository; whoever holds it can sign bundles.');
      console.log(`Public key:  ${pair.publicKeyFile}`);
      console.log(`  ${pair.publicKey}`);
      console.log('For the company configuration:');
      console.log(`  "BUNDLE_PUBLIC_KEYS": ["${pair.publicKey}"]`);
      return;
    }
    case 'sign': {
      const dir = oneFolder(positionals);
      if (!values.key) throw new UsageError('sign takes --key FILE, the private key keygen wrote');
      if (values.release === undefined)
        throw new UsageError('sign takes --release N, which must rise with every release');
      if (!/^[1-9]\d*$/.test(values.release) || !Number.isSafeInteger(Number(values.release))) {
        throw new UsageError('--release takes a whole number above 0');
      }
      const signing = await readSigningKey(resolve(values.key));
      if (signing.warning) console.warn(`warning: ${signing.warning}`);
      await warnAboutLeftOut(dir);
      const signed = await signFolder(dir, signing, Number(values.release));
      console.log(`Signed ${signed.files} files of ${dir} as release ${signed.release}: ${signed.file}`);
      console.log(`  key ${signing.publicKey}`);
      return;
    }
    case 'verify': {
      const dir = oneFolder(positionals);
      if (!values['public-key']) throw new UsageError('verify takes --public-key KEY');
      await warnAboutLeftOut(dir);
      const bundle = await verifyFolder(dir, await publicKeyOf(values['public-key']));
      console.log(
        `${dir} is signed as release ${bundle.release}: ${bundle.files.length} files, start function ${bundle.startfunction}`,
      );
      return;
    }
    default:
      throw new UsageError(`Unknown command ${command}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || String((error as NodeJS.ErrnoException).code).startsWith('ERR_PARSE_ARGS')) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(
    error instanceof ContentToolError ? error.message : `npm run content failed: ${(error as Error).message}`,
  );
  process.exit(1);
});

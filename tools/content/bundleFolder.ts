// Signing and verifying a bundle folder: the files the reference service would list from it, hashed over
// the text a client receives, written into the signature file and checked as the app checks them.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  payloadText,
  SIGNATURE_FILENAME,
  SIGNATURE_FORMAT,
  SignatureRefusal,
  type SignedBundle,
  type SignedFile,
  signatureFileText,
  textSha256,
  verifySignatureFile,
} from '../../app/services/fileManager/signatureFile';
import { checkContentBundle } from '../../service/bundleCheck';
import { clientText } from '../../service/clientText';
import { ContentFolder, checkManifest, MANIFEST_NAME } from '../../service/content';
import { fileKeyClashes } from '../../service/fileKeyClashes';
import { ContentToolError, type SigningKey, signText } from './keys';

interface FolderBundle {
  startfunction: string;
  files: SignedFile[];
}

/** The folder's bundle as a client would receive it: its start function and every listed file's hash. */
async function readFolder(dir: string): Promise<FolderBundle> {
  try {
    await checkContentBundle(dir);
  } catch (error) {
    throw new ContentToolError((error as Error).message);
  }
  const folder = new ContentFolder(dir, { stateFile: false, warn: () => {} });
  const manifest = checkManifest(JSON.parse(await readFile(join(folder.root, MANIFEST_NAME), 'utf8')));
  const listed = await folder.list();
  // Signed as they are, apps would refuse the bundle whole.
  const clashes = fileKeyClashes(listed);
  if (clashes.length) {
    throw new ContentToolError(`${dir} is not a bundle an app installs:\n${clashes.map((c) => `  - ${c}`).join('\n')}`);
  }
  const files = await Promise.all(
    listed.map(async (file) => ({
      folder: file.folder,
      filename: file.filename,
      sha256: textSha256(clientText(await readFile(file.path)).text),
    })),
  );
  return { startfunction: manifest.startfunction, files };
}

/** The release of the signature file already in the folder (whoever signed it); 0 when there is none. */
async function currentRelease(dir: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(join(dir, SIGNATURE_FILENAME), 'utf8');
  } catch {
    return 0;
  }
  try {
    const release = JSON.parse(JSON.parse(text).payload).release;
    return typeof release === 'number' ? release : 0;
  } catch {
    throw new ContentToolError(`${join(dir, SIGNATURE_FILENAME)} is not a signature file: remove it to sign afresh`);
  }
}

export interface SignedFolder {
  file: string;
  release: number;
  files: number;
}

/** Writes the signature file of `dir` for release `release`, which must be above the folder's current one. */
export async function signFolder(dir: string, signing: SigningKey, release: number): Promise<SignedFolder> {
  const before = await currentRelease(dir);
  if (release <= before) {
    throw new ContentToolError(`--release ${release} must be above the release ${before} that ${dir} is signed as`);
  }
  const { startfunction, files } = await readFolder(dir);
  const payload = payloadText({ format: SIGNATURE_FORMAT, release, startfunction, files });
  const file = join(dir, SIGNATURE_FILENAME);
  await writeFile(file, signatureFileText(payload, signing.publicKey, signText(signing.key, payload)));
  return { file, release, files: files.length };
}

/** Checks `dir` as the app would install it under `publicKey`; gives what is signed, or throws naming the fault. */
export async function verifyFolder(dir: string, publicKey: string): Promise<SignedBundle> {
  const folder = await readFolder(dir);
  let text: string;
  try {
    text = await readFile(join(dir, SIGNATURE_FILENAME), 'utf8');
  } catch {
    throw new ContentToolError(`${dir} has no ${SIGNATURE_FILENAME}: sign it first`);
  }
  let bundle: SignedBundle;
  try {
    bundle = verifySignatureFile(text, [publicKey]);
  } catch (error) {
    if (error instanceof SignatureRefusal) throw new ContentToolError(`${error.file}: ${error.reason}`);
    throw error;
  }
  const place = (file: SignedFile) => (file.folder ? `${file.folder}/${file.filename}` : file.filename);
  const inFolder = new Map(folder.files.map((file) => [place(file), file.sha256]));
  const signed = new Map(bundle.files.map((file) => [place(file), file.sha256]));
  const faults: string[] = [];
  for (const [path, hash] of signed) {
    if (!inFolder.has(path)) faults.push(`${path} is signed but not in the folder`);
    else if (inFolder.get(path) !== hash) faults.push(`${path} has changed since it was signed`);
  }
  for (const path of inFolder.keys()) {
    if (!signed.has(path)) faults.push(`${path} is in the folder but not signed`);
  }
  if (folder.startfunction !== bundle.startfunction) {
    faults.push(
      `${MANIFEST_NAME} names the start function ${folder.startfunction}, the signature ${bundle.startfunction}`,
    );
  }
  if (faults.length)
    throw new ContentToolError(`${dir} is not as signed:\n${faults.map((f) => `  - ${f}`).join('\n')}`);
  return bundle;
}

// A reference service of the benchmarks' own on 127.0.0.1, serving a generated bundle from a folder of its
// own, unsigned or signed on the fly with a development key, for rows that compare two builds of the app.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type RunningService, startService } from '../../service/server';
import type { DevelopmentKey } from '../../service/signing';
import { type CompanyConfig, checkConfig } from '../../tools/build/config';
import { REPOSITORY } from './benchBuild';
import { type BundleShape, changeOneScript, writeBundle } from './bundles';
import { demoCompany } from './demoCompany';

/** A fresh Ed25519 pair: the service signs with its private half, a build checks with the public one. */
export function developmentKey(): DevelopmentKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const { x } = publicKey.export({ format: 'jwk' });
  return { privateKey, publicKey: Buffer.from(x as string, 'base64url').toString('hex') };
}

export interface ContentService {
  service: RunningService;
  /** The demo company's build settings against this service (with its public key when it signs). */
  config: CompanyConfig;
  serve(shape: BundleShape): Promise<void>;
  /** Changes one script of the served bundle, so an installed one has that file to fetch. */
  changeOneScript(shape: BundleShape, mark: string): Promise<void>;
  setLatency(ms: number): void;
  close(): Promise<void>;
}

export async function startContentService(workDir: string, { signed = false } = {}): Promise<ContentService> {
  const folder = await mkdtemp(join(workDir, 'content-'));
  await writeBundle(folder, { files: 1, bytes: 100 });
  const demo = demoCompany();
  const key = signed ? developmentKey() : undefined;
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    config: { ...demo },
    content: folder,
    users: join(REPOSITORY, 'service/users.json'),
    stateFile: false,
    ...(key ? { signingKey: key } : {}),
  });
  const { config } = checkConfig(
    {
      ...demo,
      API_URL: service.apiUrl,
      WEB_URL: `${service.origin}/`,
      platform: 'browser',
      ...(key ? { BUNDLE_PUBLIC_KEYS: [key.publicKey] } : {}),
    },
    `benchmark build${signed ? ', signed bundles' : ''}`,
  );
  return {
    service,
    config,
    serve: async (shape) => {
      await writeBundle(folder, shape);
    },
    changeOneScript: (shape, mark) => changeOneScript(folder, shape.bytes, mark),
    setLatency: (ms) => service.faults.set({ latencyMs: ms }),
    async close() {
      await service.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

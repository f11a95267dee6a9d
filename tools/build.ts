// Command line of the per-company build: npm run build -- --company NAME | --config FILE [--out DIR] [--platform P]
import { basename, extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { companyArtFolder } from './build/companyArt';
import { loadBuildConfig } from './build/companyFile';
import { ConfigError } from './build/config';
import { buildCordovaProject } from './build/cordova';
import { buildApp } from './build/index';
import { filesHoldingSecrets, secretNotice } from './build/secretNotice';

const USAGE = 'Usage: npm run build -- (--company NAME | --config FILE) [--out DIR] [--platform browser|cordova]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      company: { type: 'string' },
      config: { type: 'string' },
      out: { type: 'string' },
      platform: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help || (!values.company && !values.config) || (values.company && values.config)) {
    console.error(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  const file = values.config ? resolve(values.config) : resolve('companies', `${values.company}.json`);
  const name = values.company ?? basename(file, extname(file));
  const { config, warnings } = loadBuildConfig(file, values.platform);
  for (const warning of warnings) console.warn(`warning: ${warning}`);
  if (config.platform === 'cordova') {
    const projectDir = resolve(values.out ?? join('dist', name, 'cordova'));
    const built = await buildCordovaProject({ config, projectDir, artFolder: companyArtFolder(file) });
    for (const warning of built.warnings) console.warn(`warning: ${warning}`);
    console.log(`Built ${config.APP_NAME} (cordova) as a Cordova project in ${projectDir}`);
    console.log(secretNotice(await filesHoldingSecrets(join(projectDir, 'www'), config)));
    return;
  }
  const outDir = resolve(values.out ?? join('dist', name, 'www'));
  const built = await buildApp({ config, outDir, companyFolder: companyArtFolder(file) });
  for (const warning of built.warnings) console.warn(`warning: ${warning}`);
  console.log(`Built ${config.APP_NAME} (${config.platform}) into ${outDir}`);
  console.log(secretNotice(await filesHoldingSecrets(outDir, config)));
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : `Build failed: ${(error as Error).message ?? error}`);
  process.exit(1);
});

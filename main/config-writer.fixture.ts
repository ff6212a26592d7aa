// A process that rewrites the configuration without pause, for the test that kills it mid-write.
import { setConfigDir, setSecretStore, writeConfig } from './config.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: config-writer.fixture.ts <folder>');
setConfigDir(dir);
setSecretStore({
  isEncryptionAvailable: () => true,
  encryptString: (text) => 'sealed:' + text,
  decryptString: (value) => value.slice('sealed:'.length),
  isProtected: (value) => value.startsWith('sealed:'),
});
for (let n = 0; ; n++) {
  writeConfig({ workspace: '/w/' + 'x'.repeat(n % 5000), lastChapterId: n });
  if (n === 50) process.stdout.write('ready\n');
}

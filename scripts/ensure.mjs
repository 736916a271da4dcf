// Set-up shared by `npm start` and `npm test`: it must work on a fresh clone, so it uses Node alone.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Returns the exit code; a command that could not start throws, and one ended by a signal has a
 * null status and counts as 1.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * Ends the whole process with the command's own code on failure, so whatever follows a call can
 * rely on its success.
 */
export function must(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${code}).`);
    process.exit(code);
  }
}

/** Installs the npm dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = 'package-lock.json';
  const stamp = join('node_modules', '.package-lock.json');
  // npm rewrites the stamp when it installs, so a lock file changed later, say by a pull, is newer
  // and triggers an install. With no lock file this is false too, and `install` runs because `ci`
  // needs one.
  const fresh = existsSync(stamp) && existsSync(lock) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  console.log('Installing dependencies...');
  must('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    // An empty PATH entry is skipped, as joining it would look in the working directory.
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** The browser for the end-to-end tests: CHROMIUM_PATH, else chromium on PATH, else Debian's package. */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH naming no existing file is passed over and the search goes on.
  if (set && existsSync(set)) return set;
  return (
    onPath('chromium') ??
    onPath('chromium-browser') ??
    (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null)
  );
}

/**
 * Returns a path or ends the process, so callers need no null check. It installs only as root on a
 * system with apt-get, then searches again.
 */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // `getuid` does not exist on Windows, where this is simply false.
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version') && onPath('apt-get');
  if (isRoot && debian) {
    console.log("Installing Debian's chromium for the browser tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    must('apt-get', ['update', '-qq'], { env });
    must('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-core'], { env });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    [
      '',
      'The browser tests need Chromium, and none was found.',
      "Install Debian's package as root:   apt-get install chromium",
      'or point CHROMIUM_PATH at an installed Chromium binary, then run npm test again.',
    ].join('\n'),
  );
  process.exit(1);
}

/**
 * Read relative to the working directory, so it must run from the project's root.
 */
export function packageVersion() {
  return JSON.parse(readFileSync('package.json', 'utf8')).version;
}

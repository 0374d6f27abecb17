// A throw-away PostgreSQL server for tests and benchmarks: Debian's packages (installed when missing
// and running as root), a cluster in a temporary folder, owned and run by an unprivileged user, on a
// free loopback port; stop() removes it all.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const VERSIONS_DIR = '/usr/lib/postgresql';

function binDir() {
  if (!existsSync(VERSIONS_DIR)) return undefined;
  const versions = readdirSync(VERSIONS_DIR)
    .filter((v) => existsSync(join(VERSIONS_DIR, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(VERSIONS_DIR, versions[0], 'bin') : undefined;
}

/** The folder of PostgreSQL's programs, installing Debian's package first when needed. */
export function ensurePostgres() {
  let found = binDir();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's postgresql for the database tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env,
    });
    found = binDir();
    if (found) return found;
  }
  throw new Error(
    'The PostgreSQL tests need PostgreSQL. Install it (Debian: sudo apt-get install postgresql) and run again.',
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: root hands the cluster to the package's user, else to nobody. */
function runAs() {
  if (process.getuid?.() !== 0) return {};
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('no unprivileged user to run PostgreSQL as');
}

function check(result, what) {
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${what} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
}

/**
 * Starts a cluster; resolves to its URL and a stop function. `durable: false` trades crash safety for
 * speed, which tests do not need.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = ensurePostgres();
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'windlark-pg-'));
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const as = { ...user, encoding: 'utf8', cwd: dir };
  try {
    check(
      spawnSync(
        join(bin, 'initdb'),
        ['-D', data, '-U', 'windlark', '--auth=trust', '-E', 'UTF8', '--no-sync'],
        as,
      ),
      'initdb',
    );
    const port = await freePort();
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-c port=${port}`,
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=300',
      '-c shared_buffers=128MB',
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    check(
      spawnSync(
        join(bin, 'pg_ctl'),
        ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', settings, 'start'],
        as,
      ),
      'pg_ctl start',
    );
    const url = `postgres://windlark@127.0.0.1:${port}/postgres`;
    return {
      url,
      port,
      stop() {
        spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], as);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * What the server logs once it listens: the address to open, and what it
 * runs on: the SQLite file, or the PostgreSQL host, port and database, and
 * where instances share state (Redis host:port, this process's memory, or
 * the cluster primary). Database and Redis addresses may carry a user and a
 * password; only host, port and database name are ever written out.
 */

export interface StartInfo {
  url: string;
  apiBase: string;
  pushHost: string;
  dataDir: string;
  /** The SQLite file, used when `databaseUrl` is empty. */
  sqliteFile: string;
  databaseUrl: string;
  redisUrl: string;
  /** A cluster worker without Redis shares the primary's state. */
  clusterWorker: boolean;
  dev: boolean;
}

/** "host:port" of a service address, the default port when it names none; never its user, password or options. */
function hostPort(address: URL, defaultPort: string): string {
  const host = address.hostname || address.searchParams.get('host') || 'localhost';
  return `${host}:${address.port || address.searchParams.get('port') || defaultPort}`;
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function databaseText(info: Pick<StartInfo, 'sqliteFile' | 'databaseUrl'>): string {
  if (!info.databaseUrl) return `SQLite ${info.sqliteFile}`;
  const address = parsed(info.databaseUrl);
  if (!address) return 'PostgreSQL (address not readable)';
  const name = decodeURIComponent(address.pathname.replace(/^\//, ''));
  return `PostgreSQL ${hostPort(address, '5432')}${name ? `/${name}` : ''}`;
}

export function sharedStateText(info: Pick<StartInfo, 'redisUrl' | 'clusterWorker'>): string {
  if (info.redisUrl) {
    const address = parsed(info.redisUrl);
    return address ? `Redis ${hostPort(address, '6379')}` : 'Redis (address not readable)';
  }
  return info.clusterWorker ? 'cluster primary' : 'memory';
}

export function startLines(info: StartInfo): string[] {
  return [
    `Tavrin server: open ${info.url}`,
    `  API ${info.apiBase}   push ws://${info.pushHost}   data ${info.dataDir}`,
    `  database ${databaseText(info)}   shared state ${sharedStateText(info)}`,
    ...(info.dev ? ['  development mode: SMS codes are written to this log'] : []),
  ];
}

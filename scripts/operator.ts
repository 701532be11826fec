/**
 * The client side of the operator commands (`npm run flash`, `withdrawal`,
 * `answer-feedback`). It finds the running server through its data folder
 * (TAVRIN_DATA_DIR, default ".data"), which holds the server's address and its
 * operator key; the server answers these operations from this machine only.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { OPERATOR_ADDRESS_FILE, OPERATOR_KEY_FILE } from '../server/routes/flash.js';

/** Prints the message and the command's usage line, and exits with 2. */
export function usageExit(usageLine: string): (message: string) => never {
  return (message) => {
    console.error(`${message}\nusage: ${usageLine}`);
    process.exit(2);
  };
}

export interface OperatorAnswer<T> {
  ok: boolean;
  status: number;
  body: T & { error?: string };
}

/**
 * Posts one operation to the server and hands back its answer; handle() runs
 * on it. A data folder that cannot be read, a server that cannot be reached or
 * a fault in handle() ends the command with 1.
 */
export async function operatorPost<T>(path: string, payload: unknown, handle: (answer: OperatorAnswer<T>) => void): Promise<void> {
  const dataDir = resolve(process.env.TAVRIN_DATA_DIR || '.data');
  const read = (file: string) => {
    try {
      return readFileSync(join(dataDir, file), 'utf8').trim();
    } catch {
      console.error(`cannot read ${join(dataDir, file)}: is the server running with this data folder (TAVRIN_DATA_DIR)?`);
      process.exit(1);
    }
  };
  const key = read(OPERATOR_KEY_FILE);
  const address = read(OPERATOR_ADDRESS_FILE);
  try {
    const res = await fetch(new URL(path.slice(1), address), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': key },
      body: JSON.stringify(payload),
    });
    const body = (await res.json().catch(() => ({}))) as T & { error?: string };
    handle({ ok: res.ok, status: res.status, body });
  } catch (err) {
    console.error(`cannot reach the server at ${address}: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

// `npm run operator -- add <email>`: creates a control-room operator in the database the server
// uses (DATABASE_URL, or the SQLite file). The password is asked for, never taken as an argument,
// so it stays out of the shell history and the process list.
import { createInterface } from 'node:readline';
import { loadSettings, SettingsError } from './settings.js';
import { openDatabase } from './db/index.js';
import {
  addOperator,
  listOperators,
  MIN_OPERATOR_PASSWORD,
  OperatorError,
  setOperatorDisabled,
  setOperatorPassword,
  setOperatorRole,
} from './control/operators.js';
import type { OperatorRole } from './control/schema.js';

const USAGE = `Uso:
  npm run operator -- add <correo> [--rol supervisor] [--nombre Ana]
                                          crea un operador (pide la contraseña)
  npm run operator -- role <correo> <operador|supervisor>
                                          cambia su rol; solo un supervisor ve el registro de auditoría
  npm run operator -- password <correo>   cambia la contraseña y cierra sus sesiones
  npm run operator -- disable <correo>    impide que el operador entre
  npm run operator -- enable <correo>     le vuelve a dejar entrar
  npm run operator -- list                lista los operadores`;

/** Reads one line; on a terminal nothing typed is echoed. Piped input is read as is. */
function ask(prompt: string, lines: AsyncIterator<string> | null): Promise<string> {
  // End of input counts as an empty answer, so a closed pipe cannot leave the caller waiting.
  if (lines) return lines.next().then((r) => (r.done ? '' : r.value));
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    // The prompt goes to stderr, which leaves stdout to the command's results.
    process.stderr.write(prompt);
    // Raw mode stops the terminal's echo, but it also turns off line editing and the interrupt
    // signal, so Enter, backspace and Ctrl-C are handled by hand below.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let typed = '';
    const onData = (chunk: string) => {
      // A chunk may hold one key or a whole pasted text, so it is walked character by character.
      for (const ch of chunk) {
        // Enter restores the terminal and removes the listener before resolving; otherwise a
        // second question would share its input with this one. Whatever follows the line break in
        // the same chunk is dropped.
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stderr.write('\n');
          return resolve(typed);
        }
        // In raw mode Ctrl-C arrives as a character. The rejection passes through main, which
        // closes the database, and ends in exit code 1.
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          return reject(new Error('cancelado'));
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * On a terminal the password is typed twice and must match. Piped input supplies a single line,
 * which serves as both answers.
 */
async function newPassword(): Promise<string> {
  const piped = process.stdin.isTTY
    ? null
    : createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const first = await ask(`Contraseña (mínimo ${MIN_OPERATOR_PASSWORD} caracteres): `, piped);
  const second = piped ? first : await ask('Repite la contraseña: ', null);
  if (first !== second) throw new OperatorError('Las contraseñas no coinciden');
  return first;
}

async function main() {
  const [command, email, ...rest] = process.argv.slice(2);
  // Gives the argument after the named option, or undefined when the option is absent or comes
  // last. With "--rol supervisor --nombre Ana", option('--nombre') finds index 2 and returns
  // "Ana".
  const option = (name: string) => {
    const at = rest.indexOf(name);
    return at >= 0 ? rest[at + 1] : undefined;
  };
  // Bad usage is caught before the settings are loaded or the database opened. Only list works
  // without an address.
  if (!command || (command !== 'list' && !email)) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const db = await openDatabase(settings);
  try {
    switch (command) {
      case 'add':
        // Arguments are evaluated first, so the password is asked for before addOperator runs.
        // Without --rol the role is "operador".
        await addOperator(db, email, await newPassword(), Date.now(), {
          role: (option('--rol') ?? 'operador') as OperatorRole,
          name: option('--nombre'),
        });
        console.log(`Operador ${email.trim().toLowerCase()} creado. Entra en /control/.`);
        return 0;
      case 'password':
        await setOperatorPassword(db, email, await newPassword());
        console.log('Contraseña cambiada; sus sesiones abiertas se han cerrado.');
        return 0;
      case 'disable':
      case 'enable':
        // The two commands differ only in this flag: true for disable, false for enable.
        await setOperatorDisabled(db, email, command === 'disable');
        console.log(command === 'disable' ? 'Operador desactivado.' : 'Operador activado.');
        return 0;
      case 'role':
        // The role is positional here, the first argument after the address, unlike the --rol
        // option of add.
        if (!rest[0]) {
          console.error(USAGE);
          return 2;
        }
        await setOperatorRole(db, email, rest[0]);
        console.log(`Rol cambiado a ${rest[0]}.`);
        return 0;
      case 'list':
        for (const op of await listOperators(db))
          console.log(
            `${op.email}${op.name ? ` (${op.name})` : ''} · ${op.role}${op.disabled ? ' (desactivado)' : ''}`,
          );
        return 0;
      default:
        console.error(USAGE);
        return 2;
    }
  } finally {
    // Runs on every way out of the switch, including the early returns and a thrown error, and
    // finishes before the process exits below.
    await db.close();
  }
}

// Exit codes are 0 for success, 2 for wrong usage and 1 for a failure.
main().then(
  (code) => process.exit(code),
  (err) => {
    // These two error types carry messages meant for the operator and are printed as they are;
    // other errors get a general prefix.
    if (err instanceof OperatorError || err instanceof SettingsError) console.error(err.message);
    else console.error(`No se pudo completar: ${(err as Error).message}`);
    process.exit(1);
  },
);

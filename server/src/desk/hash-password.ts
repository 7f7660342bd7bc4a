/**
 * Prints the hash of an agent password for `desk-agents.json`:
 *   node --import tsx server/src/desk/hash-password.ts   (reads the password from stdin)
 */
import { hashPassword } from './agents.ts';

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const password = input.replace(/\r?\n$/, '');
  if (password.length < 8) {
    process.stderr.write('The password needs at least 8 characters\n');
    process.exit(1);
  }
  void hashPassword(password).then((hash) => process.stdout.write(`${hash}\n`));
});

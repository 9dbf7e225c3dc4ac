// Development: the server on its usual port and Vite's dev server (hot reload)
// in front of it; Vite forwards /api (HTTP and WebSocket) to the server.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['tsx', 'watch', 'backend/server/src/main.ts'], { stdio: 'inherit' }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts'], { stdio: 'inherit' }),
];

function stop(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Entry of the built application (`node dist/main.js`).
import { startApp } from './app';

startApp({ onQuit: () => process.exit(0) }).catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

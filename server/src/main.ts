// Process entry of the admin back-end (bundled to server/dist/server.js; the server's own folder is its parent).
import path from 'node:path';
import { main } from './start';

void main(process.env, path.resolve(__dirname, '..'));

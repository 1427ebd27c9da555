// The local content host: stages the packaged web files into the web directory and serves them
// from the loopback server.
export { PACKAGED_WEB_FILES } from './content/webFiles';
export { prepareWebDirectory, copyAssets } from './content/staging';
export { mimeType } from './content/mimeType';
export { createRequestHandler } from './content/requestHandler';
export { startServer } from './content/startServer';

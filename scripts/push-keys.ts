// Prints a new VAPID key pair for Web Push, as the server's settings take it (server/README.md).
import { generateVAPIDKeys } from 'web-push';

const { publicKey, privateKey } = generateVAPIDKeys();
console.log(`WEB_PUSH_PUBLIC_KEY=${publicKey}`);
console.log(`WEB_PUSH_PRIVATE_KEY=${privateKey}`);
console.log('# Keep the private key secret. With a new pair, a browser receives nothing until the app,');
console.log('# at its next start there, subscribes again for the new public key.');

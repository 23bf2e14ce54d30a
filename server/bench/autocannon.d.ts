/**
 * Lets TypeScript accept imports of autocannon, typing everything from it as any.
 */
declare module 'autocannon';

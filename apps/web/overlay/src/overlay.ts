// The toolkit as a module of its own, served as /overlay/overlay.js.
export * from './lib/overlay.ts';

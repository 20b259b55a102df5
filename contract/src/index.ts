// Record types and wire values shared by the client and the service.
export * from './envelope';
export * from './user';
export * from './common';
export * from './message';
export * from './post';
export * from './order';
export * from './links';
export * from './circle';
export * from './wallet';
export * from './people';

export * from './alert-conditions';
export * from './dev-defaults';
export * from './schema';
export * from './signature';
export * from './wire';
export * from './wind-figures';
export * from './glance';

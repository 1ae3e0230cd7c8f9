export * from './heap';
export * from './mapped';
export * from './access';
export * from './arena';
export * from './c_string';
export * from './dynamic_library';
export * from './native_finalizer';
export * from './ports';

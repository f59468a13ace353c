export * from './container';
export * from './entries';
export * from './stateNotifier';

export * from '../testing/screens';

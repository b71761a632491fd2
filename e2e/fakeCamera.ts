export * from '../testing/fakeCamera';

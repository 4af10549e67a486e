// Loads the app's entry module and checks that it exports a function.
describe('workspace', () => {
  it('runs suites under jest-expo', () => {
    expect(typeof require('@/main').main).toBe('function');
  });
});

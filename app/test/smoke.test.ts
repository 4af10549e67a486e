describe('workspace', () => {
  it('runs suites under jest-expo', () => {
    expect(typeof require('../src/main').main).toBe('function');
  });
});

/** @jest-environment node */
// An Android build without the company host stops (the prebuild side is checked by
// scripts/check-prebuild.mjs, which runs the real prebuild).
const { missingHostProblem } = jest.requireActual<{
  missingHostProblem(env?: Record<string, string | undefined>): string | null;
}>('../../plugins/with-required-host');

type Resolve = (context: unknown, moduleName: string, platform: string | null) => unknown;
const metro = jest.requireActual<{ resolver: { resolveRequest: Resolve } }>('../../metro.config.js');

const variable = 'EXPO_PUBLIC_PELLIQ_HOST';
const saved = process.env[variable];
afterEach(() => {
  if (saved === undefined) delete process.env[variable];
  else process.env[variable] = saved;
});

function setHost(value: string | undefined): void {
  if (value === undefined) delete process.env[variable];
  else process.env[variable] = value;
}

describe('the host setting of an Android build', () => {
  it.each<[string, string | undefined, boolean]>([
    ['missing: the build stops', undefined, true],
    ['empty: the build stops', '', true],
    ['blanks only: the build stops', '  ', true],
    ['127.0.0.1 asked for explicitly: the build goes on', '127.0.0.1', false],
    ['a company host: the build goes on', 'im.example.internal', false],
  ])('%s', (_n, value, stops) => {
    const problem = missingHostProblem({ [variable]: value });
    if (stops) expect(problem).toMatch(/^EXPO_PUBLIC_PELLIQ_HOST is not set\. .*127\.0\.0\.1, the phone itself/);
    else expect(problem).toBeNull();
  });

  it.each<[string, string | undefined, string, boolean]>([
    ['an Android bundle without the host', undefined, 'android', true],
    ['an Android bundle with the host', '10.1.2.3', 'android', false],
    ['a web bundle without the host (it uses the page host)', undefined, 'web', false],
  ])('Metro: %s', (_n, value, platform, stops) => {
    setHost(value);
    const next = jest.fn(() => ({ type: 'sourceFile', filePath: '/x.js' }));
    const resolve = () => metro.resolver.resolveRequest({ resolveRequest: next }, './x', platform);
    if (stops) {
      expect(resolve).toThrow('EXPO_PUBLIC_PELLIQ_HOST is not set');
      expect(next).not.toHaveBeenCalled();
    } else {
      expect(resolve()).toEqual({ type: 'sourceFile', filePath: '/x.js' });
      expect(next).toHaveBeenCalledWith(expect.anything(), './x', platform);
    }
  });
});

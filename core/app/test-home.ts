// The isolated test home: `ZARVEL_MORVO_TEST_HOME` when set and not empty.

export function testHomeOf(env: Readonly<Record<string, string | undefined>>): string | null {
  return env["ZARVEL_MORVO_TEST_HOME"] || null;
}

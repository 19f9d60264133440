/*
 * Lints small component sources held as strings and looks at which React hook rules they trip.
 * Each broken sample must raise its own rule, and a well-behaved one must raise none. One ESLint
 * instance, rooted at the repository, serves all the cases through hookFindings.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The hook rules of eslint.config.js hold for every component of the client.
const root = path.resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

async function hookFindings(source: string): Promise<string[]> {
  // The source comes from the string; the path only decides which configuration entries apply to
  // it.
  const [result] = await eslint.lintText(source, {
    filePath: path.join(root, 'client', 'src', 'ui', 'kit', 'Probe.tsx'),
  });
  // Findings of other rules are dropped, as are messages without a rule id, which ESLint gives for
  // a parse error.
  return result!.messages.flatMap((message) =>
    message.ruleId?.startsWith('react-hooks/') ? [message.ruleId] : [],
  );
}

describe('the hook rules', () => {
  it.each([
    [
      'a hook called under a condition',
      `import { useState } from 'react';
export function Probe({ open }: { open: boolean }) {
  if (open) useState(0);
  return null;
}
`,
      'react-hooks/rules-of-hooks',
    ],
    [
      'a ref written during render',
      `import { useRef } from 'react';
export function Probe({ onClose }: { onClose: () => void }) {
  const latest = useRef(onClose);
  latest.current = onClose;
  return null;
}
`,
      'react-hooks/refs',
    ],
    [
      'an effect that leaves out what it reads',
      `import { useEffect } from 'react';
export function Probe({ title }: { title: string }) {
  useEffect(() => {
    document.title = title;
  }, []);
  return null;
}
`,
      'react-hooks/exhaustive-deps',
    ],
  ])('finds %s', async (_case, source, rule) => {
    // toContain leaves room for a sample to trip further hook rules besides the one it is written
    // for.
    expect(await hookFindings(source)).toContain(rule);
  });

  it('lets a component that keeps them through', async () => {
    const source = `import { useEffect, useState } from 'react';
export function Probe({ title }: { title: string }) {
  const [shown, setShown] = useState(title);
  useEffect(() => {
    document.title = shown;
  }, [shown]);
  return <button onClick={() => setShown(title)}>{shown}</button>;
}
`;
    expect(await hookFindings(source)).toEqual([]);
  });
});

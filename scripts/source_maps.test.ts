import { SourceMapConsumer, SourceMapGenerator } from 'source-map-js';

import { attribute } from './bundle_sizes';
import { plainSourceMap } from './source_maps';

/** A module's map: each of its generated lines maps column 0 and 6 to its source. */
function moduleMap(source: string, lines: number, name?: string) {
  const g = new SourceMapGenerator({ file: 'bundle.js' });
  for (let l = 1; l <= lines; l++) {
    for (const column of [0, 6]) {
      g.addMapping({
        generated: { line: l, column },
        original: { line: l * 10, column: column + 1 },
        source,
        ...(name ? { name } : {}),
      });
    }
  }
  return g.toJSON();
}

// Metro's shape: one section per module, at its line (and column) in the bundle.
const indexMap = {
  version: 3,
  sections: [
    { offset: { line: 0, column: 0 }, map: moduleMap('/node_modules/react/index.js', 2, 'x') },
    { offset: { line: 2, column: 0 }, map: moduleMap('/src/main.tsx', 3) },
    { offset: { line: 5, column: 4 }, map: moduleMap('/node_modules/@firebase/app/a.js', 1, 'y') },
    {
      offset: { line: 6, column: 0 },
      map: {
        version: 3,
        sections: [{ offset: { line: 1, column: 0 }, map: moduleMap('/node_modules/n/x.js', 1) }],
      },
    },
  ],
};

describe('index source maps read as one plain map', () => {
  const plain = plainSourceMap(indexMap as never);

  test('every section keeps its sources and names', () => {
    expect(plain.sources).toEqual([
      '/node_modules/react/index.js',
      '/src/main.tsx',
      '/node_modules/@firebase/app/a.js',
      '/node_modules/n/x.js',
    ]);
    expect(plain.names).toEqual(['x', 'y']);
  });

  test.each([
    [1, 0],
    [1, 6],
    [2, 6],
    [3, 0],
    [5, 6],
    [6, 4],
    [6, 10],
    [8, 0],
    [8, 6],
  ])('line %i column %i maps where the index map says', (line, column) => {
    const expected = new SourceMapConsumer(indexMap as never).originalPositionFor({ line, column });
    const got = new SourceMapConsumer({ version: 3, ...plain } as never).originalPositionFor({
      line,
      column,
    });
    expect(expected.source).not.toBeNull();
    expect(got).toEqual(expected);
  });

  test('a bundle is split among the packages of its sections', () => {
    const code = [
      'react1react1',
      'react2react2',
      'main01main01',
      'main02main02',
      'main03main03',
      '    fb_appfb_app',
      '',
      'nnnnnnnnnnnn',
    ].join('\n');
    const pieces = attribute(code, plain);
    expect(pieces.get('react')?.join('')).toBe('react1react1react2react2');
    expect(pieces.get('app')?.join('')).toBe('main01main01main02main02main03main03');
    expect(pieces.get('@firebase/app')?.join('')).toBe('fb_appfb_app');
    expect(pieces.get('n')?.join('')).toBe('nnnnnnnnnnnn');
    expect(pieces.get('(unmapped)')?.join('')).toBe('    ');
  });
});

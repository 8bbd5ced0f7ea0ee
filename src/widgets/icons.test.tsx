// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { IconLink, IconPersonOutline, IconSearchOff, IconStop } from './icons';

// Renders a few icons and checks the attributes the shared builder puts on the `svg`: size,
// accessibility state and the `data-icon` mark. The chosen icons cover both kinds of default size,
// and drawings with and without a name.
afterEach(cleanup);

/**
 * Searches the container of its own render, so a test can draw two icons without mixing them up.
 * The cast hides a null when no `svg` exists; the assertions then fail.
 */
function svgOf(node: ReactElement) {
  return render(node).container.querySelector('svg') as SVGSVGElement;
}

describe('icon', () => {
  it.each([
    ['a plain icon', <IconStop />, '24'],
    ['an icon with its own default', <IconLink />, '22'],
    ['a caller size over the default', <IconLink size={30} />, '30'],
    ['a caller size on a plain icon', <IconPersonOutline size={22} />, '22'],
  ])('draws %s at the right size', (_case, node, size) => {
    const svg = svgOf(node);
    expect(svg).toHaveAttribute('width', size);
    expect(svg).toHaveAttribute('height', size);
    expect(svg).toHaveAttribute('viewBox', '0 0 24 24');
  });

  it('is decorative without a title and a named image with one', () => {
    const plain = svgOf(<IconStop />);
    expect(plain).toHaveAttribute('aria-hidden', 'true');
    expect(plain).not.toHaveAttribute('role');
    const named = svgOf(<IconStop title="Stop" />);
    expect(named).toHaveAttribute('role', 'img');
    expect(named).toHaveAttribute('aria-label', 'Stop');
    expect(named).not.toHaveAttribute('aria-hidden');
  });

  it('marks only icons that carry a name', () => {
    expect(svgOf(<IconSearchOff />)).toHaveAttribute('data-icon', 'search-off');
    expect(svgOf(<IconStop />)).not.toHaveAttribute('data-icon');
  });
});

// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Avatar } from './Avatar';

// Queries returned by `render` search the whole document body, so a tree left mounted by one case
// could be found by the next.
afterEach(cleanup);

describe('Avatar', () => {
  it('shows the picture when there is an address', () => {
    const { container } = render(<Avatar name="Ada" photoURL="https://media.example.com/profile-media/a.webp" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://media.example.com/profile-media/a.webp');
  });

  it('shows the Turkish capital initial of the trimmed name otherwise', () => {
    const { getByRole } = render(<Avatar name="  irem" photoURL="" />);
    expect(getByRole('img', { name: 'irem' }).textContent).toBe('İ');
  });
});

/*
 * Checks that a name yields a stable inline SVG showing its first character, escaped as text, and
 * that a picture address already present wins over the drawn one.
 */
import { describe, expect, it } from 'vitest';
import { avatarOr, fallbackAvatar } from '@/logic/avatar';

const svgOf = (address: string) => decodeURIComponent(address.replace('data:image/svg+xml;charset=utf-8,', ''));

describe('fallback avatars', () => {
  it('draws the first character, the same colour for the same name', () => {
    expect(svgOf(fallbackAvatar('张律师'))).toContain('>张</text>');
    expect(fallbackAvatar('张律师')).toBe(fallbackAvatar('张律师'));
    // An empty name has no first character, so a question mark is drawn.
    expect(svgOf(fallbackAvatar(''))).toContain('>?</text>');
  });

  it('keeps markup in a name as text', () => {
    const svg = svgOf(fallbackAvatar('<script>'));
    expect(svg).toContain('>&lt;</text>');
    expect(svg).not.toContain('<script');
  });

  it('keeps a picture of their own', () => {
    expect(avatarOr('http://h/a.png', '张')).toBe('http://h/a.png');
    expect(avatarOr('', '张')).toMatch(/^data:image\/svg\+xml/);
  });
});

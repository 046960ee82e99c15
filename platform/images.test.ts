import { describe, expect, it } from 'vitest';
import { chooseImage, scaledSize } from './images';

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"][data-image-picker]');
  if (!input) throw new Error('no chooser open');
  return input;
}

describe('image choosing', () => {
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [1080, 2400, 1600, { width: 720, height: 1600 }],
    [800, 600, 1600, { width: 800, height: 600 }],
  ])('%i×%i with a longest edge of %i becomes %o', (w, h, edge, expected) => {
    expect(scaledSize(w, h, edge)).toEqual(expected);
  });

  it('returns several pictures in the order picked and removes the hidden input', async () => {
    const chosen = chooseImage();
    const input = pickerInput();
    expect([input.accept, input.multiple]).toEqual(['image/*', true]);
    Object.defineProperty(input, 'files', { value: ['b.jpg', 'a.png', 'c.jpg'].map((n) => new File([n], n, { type: 'image/jpeg' })) });
    input.dispatchEvent(new Event('change'));
    const pictures = await chosen;
    expect(pictures.map((p) => p.name)).toEqual(['b.jpg', 'a.png', 'c.jpg']);
    expect(pictures.every((p) => p.file instanceof Blob && p.url)).toBe(true);
    expect(document.querySelector('input[data-image-picker]')).toBeNull();
  });

  it('a cancelled chooser gives no pictures; a count of one asks for a single picture', async () => {
    const chosen = chooseImage({ count: 1 });
    const input = pickerInput();
    expect(input.multiple).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await chosen).toEqual([]);
    expect(document.querySelector('input[data-image-picker]')).toBeNull();
  });
});

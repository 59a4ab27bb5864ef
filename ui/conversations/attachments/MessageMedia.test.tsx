// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../data/conversations';
import { FileCard, MessageImage, PHOTO_ERROR_LINE, PHOTO_ERROR_TITLE } from './MessageMedia';

// Renders the photo and file bodies with small made-up messages and checks what a reader gets:
// alternative text, caption, error block, link attributes and size line. The table cases cover the
// fallbacks between fileName and text, and one longer test takes a photo through a failed load and
// a retry.
afterEach(cleanup);

const URL_ = 'https://media.kelmar.test/dm-media/aa/bb.webp';
/**
 * Fields given by a test are spread last, so they override these defaults, kind included.
 */
const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  uid: 'ada', displayName: 'Ada', username: 'ada1000', photoURL: '', text: '', kind: 'image', createdAt: 1, ...fields,
});

describe('the message image', () => {
  // The file name wins over the text for the alternative text. In the last case webpName turns
  // manzara.jpeg into manzara.webp, which equals fileName, so the text counts as a name and no
  // caption appears.
  it.each([
    [{ fileName: 'kedi.webp', text: 'Kedi' }, 'kedi.webp', 'Kedi'],
    [{ text: 'Gün batımı' }, 'Gün batımı', 'Gün batımı'],
    [{}, 'Fotoğraf', null],
    [{ fileName: 'manzara.webp', text: 'manzara.jpeg' }, 'manzara.webp', null],
  ])('%j has the alternative text %j and the caption %j', (fields, alt, caption) => {
    const { getByRole, container } = render(<MessageImage message={message(fields)} url={URL_} />);
    expect(getByRole('img', { name: alt }).getAttribute('loading')).toBe('lazy');
    expect(container.querySelector('.kl-msg__caption')?.textContent ?? null).toBe(caption);
  });

  it('opens the viewer; a failed load shows the error block, and "Tekrar dene" loads the image anew', () => {
    let opened = 0;
    const { getByTitle, getByText, getByRole, queryByText, container } = render(<MessageImage message={message({ text: 'Kedi' })} url={URL_} onOpen={() => { opened += 1; }} />);
    fireEvent.click(getByTitle('Fotoğrafı büyüt'));
    expect(opened).toBe(1);
    // Kept for the comparison after the retry: the error block replaces the photo, so a new img
    // element has to be mounted, with the same address.
    const first = container.querySelector('img')!;
    fireEvent.error(first);
    expect(getByText(PHOTO_ERROR_TITLE)).toBeTruthy();
    expect(getByText(PHOTO_ERROR_LINE)).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(getByRole('button', { name: 'Tekrar dene' }));
    expect(queryByText(PHOTO_ERROR_TITLE)).toBeNull();
    const again = container.querySelector('img')!;
    expect(again).not.toBe(first);
    expect(again.getAttribute('src')).toBe(URL_);
  });
});

describe('the file card', () => {
  // The size is in bytes: 3.256 × 1024 × 1024 is shown as 3.26 MB, and a message without a size
  // gives 0.00. Without a fileName the text stands in as the name.
  it.each([
    [{ fileName: 'rapor.pdf', text: 'rapor.pdf', fileSize: 3.256 * 1024 * 1024 }, 'rapor.pdf', '3.26 MB · İndir'],
    [{ text: 'eski kayıt' }, 'eski kayıt', '0.00 MB · İndir'],
  ])('%j shows %j and %j and opens in a new window', (fields, name, line) => {
    const { getByRole, getByText } = render(<FileCard message={message({ kind: 'file', ...fields })} url="https://firebasestorage.googleapis.com/v0/b/x/o/y" />);
    const link = getByRole('link');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(getByText(name).tagName).toBe('STRONG');
    expect(getByText(line)).toBeTruthy();
  });
});

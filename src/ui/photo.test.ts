import { isLoadablePhoto } from './photo';

// One rule for the account tab and the feed header: a text that names no picture shows the
// account icon at once instead of a broken image.
test.each([
  ['https://lh3.googleusercontent.com/a/photo.jpg', true],
  ['  http://127.0.0.1:9099/photo.png ', true],
  ['data:image/png;base64,iVBORw0KGgo=', true],
  ['file:///data/photo.jpg', true],
  ['content://media/external/images/1', true],
  ['blob:http://localhost/1b2c', true],
  ['null', false],
  ['', false],
  ['photo.jpg', false],
  ['javascript:alert(1)', false],
])('%s: %p', (url, loadable) => {
  expect(isLoadablePhoto(url)).toBe(loadable);
});

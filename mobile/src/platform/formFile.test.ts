import { File, Paths } from 'expo-file-system';
// The phone build's own fetch turns a form into bytes with this code; running the form through it
// here is what shows a part the phone would refuse.
import { convertFormDataAsync } from 'expo/src/winter/fetch/convertFormData';

import { buildForm } from '@/backend/request';

import { appendFile } from './formFile';

// The form class of a phone build: React Native's, patched at start by Expo's runtime (the jest
// preset replaces that patch with a fake, so the real one is asked for).
const RNFormData: new () => FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
const { installFormDataPatch } = jest.requireActual('expo/src/winter/FormData');
installFormDataPatch(RNFormData);
const realFormData = global.FormData;
beforeAll(() => {
  global.FormData = RNFormData as unknown as typeof FormData;
});
afterAll(() => {
  global.FormData = realFormData;
});

function picture(name: string, bytes: number[]): string {
  const file = new File(Paths.cache, name);
  file.write(new Uint8Array(bytes));
  return file.uri;
}

const decode = (body: Uint8Array) => Buffer.from(body).toString('latin1');

describe('a picture as a file part on phones', () => {
  test.each([
    ['a png', 'shot.PNG', 'image/png'],
    ['a jpeg', 'photo.jpg', 'image/jpeg'],
  ])('%s goes through the phone fetch with its name, type and bytes', async (_n, name, type) => {
    const uri = picture(name, [0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    const form = await buildForm([['title', 'ساعة']], { field: 'images', uri, name, type });

    const { body, boundary } = await convertFormDataAsync(form, 'BOUNDARY');
    expect(boundary).toBe('BOUNDARY');
    const text = decode(body);
    expect(text).toContain('content-disposition: form-data; name="title"\r\n\r\n');
    expect(text).toContain(
      `content-disposition: form-data; name="images"; filename="${name}"\r\n` +
        `content-type: ${type}\r\n\r\n` +
        '\x89PNG\x00\xff\r\n--BOUNDARY--',
    );
  });

  it('is not the bare address part that the phone fetch refuses', async () => {
    // What React Native alone would take; guard that the conversion still refuses it, so the
    // test above keeps meaning something.
    const bare = new RNFormData();
    bare.append('avatar', { uri: 'file:///x.jpg', name: 'x.jpg', type: 'image/jpeg' } as never);
    await expect(convertFormDataAsync(bare)).rejects.toThrow('Unsupported FormDataPart implementation');
    const ours = new RNFormData();
    await appendFile(ours, 'avatar', { uri: picture('a.jpg', [1, 2, 3]), name: 'a.jpg', type: 'image/jpeg' });
    await expect(convertFormDataAsync(ours)).resolves.toMatchObject({ boundary: expect.any(String) });
  });
});

// Batch upload through the real client against a loopback server; the server
// decides each file's fate from its content.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureHttp } from '@/api/http';
import { platform } from '@/platform';
import { getArticle, getReportReason, uploadFile } from '@/api/common';
import { PROTOCOL_TYPE } from '@/config/enums';
import { uploadFiles } from '@/utils/function';
import { clientOnLoopback } from './helpers/client';
import { closedPortUrl } from './helpers/loopback';
import type { RecordedRequest } from './helpers/loopback';
import { localFile } from './helpers/files';

/**
 * The tests share this server, and checks on requests[0] or on an exact request count hold only
 * while its recorded requests start empty for each test.
 */
const server = clientOnLoopback();

/**
 * Picks the answer from marker words in the uploaded text, testing them top to bottom, so the
 * first match wins and the OK branch is reached only when no failure word is present.
 */
function fate(request: RecordedRequest) {
  const body = request.body.toString();
  // Plain text instead of an envelope, so the wording expected in the toast cannot come from this
  // body and has to follow from the status.
  if (body.includes('TOO-BIG')) return { status: 413, body: 'Payload Too Large' };
  // The refusal sits in the envelope as code 0, and its msg is the text the toast is expected to
  // repeat.
  if (body.includes('REFUSED')) return { body: { code: 0, msg: '文件类型不支持', data: null } };
  if (body.includes('BROKEN')) return { status: 500, body: { code: 500, msg: '', data: null } };
  if (body.includes('GONE')) return { status: 404, body: 'no such route' };
  // \w stops at a space or hyphen: "OK-slow DELAY-150" gives "slow" and "OK-offline-too" would
  // give "offline". Text without the marker gives "x".
  const name = /OK-(\w+)/.exec(body)?.[1] ?? 'x';
  // Milliseconds to hold the answer back: 150 for "DELAY-150", 0 when the marker is absent.
  const delay = Number(/DELAY-(\d+)/.exec(body)?.[1] ?? 0);
  return { delay, body: { code: 1, msg: '', data: { url: `/uploads/${name}.png`, fullurl: `${server.url}/uploads/${name}.png` } } };
}

// Registered again for each test because some tests put their own answer on the same path.
beforeEach(() => {
  server.route('/api/common/upload', fate);
});

/**
 * Must stay in step with the data built in fate, since the results are compared with toEqual.
 */
const record = (name: string) => ({ url: `/uploads/${name}.png`, fullurl: `${server.url}/uploads/${name}.png` });

describe('uploadFiles', () => {
  it('gives one record for a single path and a list for several, in the order chosen', async () => {
    await expect(uploadFiles(await localFile('OK-one'))).resolves.toEqual(record('one'));
    // An array holding one path is unwrapped as well, so the number of files decides the shape,
    // not the type of the argument.
    await expect(uploadFiles([await localFile('OK-solo')])).resolves.toEqual(record('solo'));

    // The first file is answered about 150 ms after the second one could be, so a list built in
    // order of completion would come out reversed.
    const paths = [await localFile('OK-slow DELAY-150'), await localFile('OK-fast')];
    await expect(uploadFiles(paths)).resolves.toEqual([record('slow'), record('fast')]);
    // One request per file: 1 + 1 + 2 = 4.
    expect(server.requests).toHaveLength(4);
  });

  it('keeps pictures chosen 1, 2, 3 in that order when they finish 3, 1, 2', async () => {
    // Delays of 80, 160 and 0 ms make the third file finish first, then the first, then the
    // second, provided the uploads overlap.
    const paths = [await localFile('OK-first DELAY-80'), await localFile('OK-second DELAY-160'), await localFile('OK-third')];
    await expect(uploadFiles(paths, false)).resolves.toEqual([record('first'), record('second'), record('third')]);
  });

  it('gives a list for a single path when unwrap is false', async () => {
    // The same input as the first test, where the default unwraps it to a bare record.
    await expect(uploadFiles(await localFile('OK-one'), false)).resolves.toEqual([record('one')]);
  });

  // Each row holds a label, the text that selects the fate, and the whole toast title: the count
  // of failed files followed by the reason.
  it.each([
    ['an HTTP 413', 'TOO-BIG', '1个文件上传失败：文件过大'],
    ['a refusal envelope', 'REFUSED', '1个文件上传失败：文件类型不支持'],
    // The HTTP library's own text ("Request failed with status code 404") is not for users.
    ['a failure without an envelope', 'GONE', '1个文件上传失败：上传失败'],
  ])('resolves with nothing for a single path that fails with %s and toasts the count', async (_label, content, text) => {
    const toast = vi.spyOn(platform.ui, 'toast');
    const hideLoading = vi.spyOn(platform.ui, 'hideLoading');
    const result = await uploadFiles(await localFile(content));
    expect(result).toBeUndefined();
    // The loading indicator has to go on failure too, or it would stay over the page after the
    // toast.
    expect(hideLoading).toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith(expect.objectContaining({ title: text }));
  });

  it('counts every failure, keeps the successes and names the last failure', async () => {
    const toast = vi.spyOn(platform.ui, 'toast');
    // Two of the four fail, so the title counts 2 and carries the 413 wording. The successes close
    // up to [a, b] with no gap left for a failed file.
    const paths = [
      await localFile('OK-a'),
      await localFile('REFUSED'),
      await localFile('OK-b DELAY-50'),
      await localFile('TOO-BIG DELAY-120'),
    ];
    const result = await uploadFiles(paths);
    expect(result).toEqual([record('a'), record('b')]);
    expect(toast).toHaveBeenLastCalledWith(expect.objectContaining({ title: '2个文件上传失败：文件过大' }));
  });

  it('says to check the network when the service cannot be reached, never the HTTP library\'s "Network Error"', async () => {
    const toast = vi.spyOn(platform.ui, 'toast');
    const path = await localFile('OK-offline');
    // Moves the client to a port nobody listens on, so both uploads fail at the connection and
    // there is no status or envelope to take a reason from.
    configureHttp({ baseUrl: await closedPortUrl() });
    // With several paths a total failure gives an empty list, whereas a single failed path gives
    // undefined.
    await expect(uploadFiles([path, await localFile('OK-offline-too')])).resolves.toEqual([]);
    // Two failures still share one toast.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenLastCalledWith(expect.objectContaining({ title: '2个文件上传失败：上传失败，请检查网络后重试' }));
  });

  it('falls back to "上传失败" when a failure carries no message', async () => {
    const toast = vi.spyOn(platform.ui, 'toast');
    // Fails the file read itself with an object that has no message, so the reason has to come
    // from the fallback text. The path "nowhere" is therefore never really read.
    vi.spyOn(platform.media, 'readFile').mockRejectedValueOnce({});
    await expect(uploadFiles(['nowhere'])).resolves.toBeUndefined();
    expect(toast).toHaveBeenLastCalledWith(expect.objectContaining({ title: '1个文件上传失败：上传失败' }));
  });

  it('follows a video\'s processing from the lines the service sends, the envelope on the last', async () => {
    const video = { url: '/uploads/v.mp4', fullurl: `${server.url}/uploads/v.mp4`, image: `${server.url}/uploads/c.jpg` };
    // Replaces fate with a streamed answer: three progress lines, then the envelope that carries
    // the result.
    server.route('/api/common/upload', { lines: [{ progress: 0 }, { progress: 37 }, { progress: 100 }, { code: 1, msg: '上传成功', data: video }] });
    const steps: Array<[number, number]> = [];
    // The fourth argument receives the file's index in the batch and its percentage; the index
    // stays 0 here because there is one file.
    const result = await uploadFiles([await localFile('clip')], false, undefined, (index, percent) => steps.push([index, percent]));
    expect(result).toEqual([video]);
    // Four lines give three steps, as the closing envelope is not reported as progress.
    expect(steps).toEqual([
      [0, 0],
      [0, 37],
      [0, 100],
    ]);
    // The line format must be named first, with plain JSON behind it as the second choice.
    expect(server.requests[0]?.headers.accept).toMatch(/^application\/x-ndjson, application\/json/);
  });

  it('counts a refusal on the last line of the processing as a failure', async () => {
    const toast = vi.spyOn(platform.ui, 'toast');
    // By the time the refusal is known the answer has already begun, so the failure shows in the
    // last line's code 0 and not in the HTTP status.
    server.route('/api/common/upload', { lines: [{ progress: 0 }, { code: 0, msg: '文件中没有视频画面，请选择视频文件', data: null }] });
    const steps: number[] = [];
    await expect(uploadFiles(await localFile('song'), true, undefined, (_i, percent) => steps.push(percent))).resolves.toBeUndefined();
    expect(steps).toEqual([0]);
    expect(toast).toHaveBeenLastCalledWith(expect.objectContaining({ title: '1个文件上传失败：文件中没有视频画面，请选择视频文件' }));
  });

  it('asks for the plain envelope when nobody follows the processing', async () => {
    await uploadFiles(await localFile('OK-plain'));
    // Without a progress callback the request must not offer the line format.
    expect(server.requests[0]?.headers.accept).not.toContain('ndjson');
  });

  it('shows no failure toast when everything went up', async () => {
    const toast = vi.spyOn(platform.ui, 'toast');
    await uploadFiles([await localFile('OK-a'), await localFile('OK-b')]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('common operations', () => {
  it('uploadFile sends the field name it is given', async () => {
    await uploadFile(await localFile('OK-avatar'), 'avatar');
    // The field name is visible in the raw multipart body, in the part's own header.
    expect(server.requests[0]?.body.toString()).toContain('name="avatar"');
  });

  // The enum mixes a number and a text, but a query string carries text, so ABOUT is expected as
  // "3".
  it.each([
    ['ABOUT sends the number', PROTOCOL_TYPE.ABOUT, '3'],
    ['DOWNLOAD sends its text', PROTOCOL_TYPE.DOWNLOAD, 'download_app'],
  ])('getArticle: %s', async (_label, type, sent) => {
    server.route('/api/common/site_config', { body: { code: 1, msg: '', data: '<p>doc</p>' } });
    const answer = await getArticle(type);
    expect(answer.data).toBe('<p>doc</p>');
    expect(server.requests[0]?.method).toBe('GET');
    expect(server.requests[0]?.query.get('type')).toBe(sent);
  });

  it('getReportReason reads the reasons list', async () => {
    const reasons = [{ nickname: '色情低俗' }, { nickname: '广告' }];
    server.route('/api/index/index', { body: { code: 1, msg: '', data: reasons } });
    // The whole envelope comes back here, unlike uploadFiles, which hands out just the data.
    await expect(getReportReason()).resolves.toEqual({ code: 1, msg: '', data: reasons });
    expect(server.requests[0]?.method).toBe('GET');
  });
});

/*
 * Exercises the browser adapters in real Chromium through a test page that exposes them on
 * window.platform. The page is built and served once; each test opens its own context with
 * openPage, runs the adapters inside page.evaluate and checks the plain data that comes back.
 * Streams, tracks and renderers cannot cross from the browser to Node, so work on them stays
 * within one evaluate or is parked on window for the next. Two browsers run side by side, since
 * permission prompts and autoplay policy are set by launch flags.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureConstraints } from '../src/platform/media_engine';
import { CHROMIUM_ARGS, chromiumPath, launchChromium, phoneContext } from './harness/chromium';
import { serveDist } from './harness/static_server';
import { buildTestPage } from './pages/build_page';
import type { PlatformPage } from './pages/platform';

/**
 * Used for casts inside evaluate callbacks. Being only a type, it is gone at run time, whereas a
 * module value named there would be undefined in the browser.
 */
type Win = { platform: PlatformPage };

/**
 * Handed to evaluate as an argument, because its callbacks are serialised and cannot close over
 * this constant. The ideal ratio 412 / 915 is about 0.45, a portrait picture.
 */
const CONSTRAINTS: CaptureConstraints = {
  audio: true,
  video: {
    width: { ideal: 412 },
    height: { ideal: 915 },
    frameRate: 30,
    mirror: false,
    facingMode: 'user',
    aspectRatio: { ideal: 412 / 915 },
  },
};

describe('browser platform adapters', () => {
  let site: Awaited<ReturnType<typeof serveDist>>;
  let browser: Browser;
  /** No fake permission UI (a request not granted is refused) and autoplay held for a gesture. */
  let strictBrowser: Browser;
  // Contexts opened by openPage, collected so that afterAll can close them even when a test fails
  // midway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The test page's files are passed to serveDist as extras, so page and app share one origin.
    site = await serveDist(await buildTestPage('platform.html'));
    browser = await launchChromium();
    // Any autoplay switch in the shared arguments is dropped before the strict one is added, so
    // the two policies never compete on one command line.
    strictBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS.filter(
          (arg) => arg !== '--use-fake-ui-for-media-stream' && !arg.startsWith('--autoplay-policy'),
        ),
        '--autoplay-policy=user-gesture-required',
      ],
    });
  });
  afterAll(async () => {
    // A context that fails to close is ignored, so the browsers and the server below are still
    // shut down.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await strictBrowser?.close();
    await site?.close();
  });

  // The hash reaches the page's own start-up code: "#remote-audio" makes it mount the audio
  // component and add a tone without any call from the test. The returned errors array keeps
  // filling after this resolves, so tests read it at their end.
  async function openPage(
    on: Browser = browser,
    options: { grantMedia?: boolean } = {},
    hash = '',
  ): Promise<{ page: Page; errors: string[] }> {
    const context = await phoneContext(on, site.origin, options);
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before navigation, so an exception thrown while the page loads is recorded too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.origin}/platform.html${hash}`);
    // The page sets this attribute in its last statement, so window.platform is assigned by the
    // time it matches.
    await page.waitForSelector('body[data-ready="true"]');
    return { page, errors };
  }

  it('captures with the exact constraints, "mirror" included, and lists audio before video', async () => {
    const { page, errors } = await openPage();
    const result = await page.evaluate(async (constraints) => {
      const { engine } = (window as unknown as Win).platform;
      const stream = await engine.capture(constraints);
      const video = stream.getVideoTracks()[0]!;
      // The cast reaches the browser's own track behind the adapter's, whose getSettings and
      // readyState show what was really captured.
      const native = (video as unknown as { nativeTrack: MediaStreamTrack }).nativeTrack;
      return {
        kinds: stream.getTracks().map((track) => track.kind),
        audio: stream.getAudioTracks().length,
        label: stream.label,
        settings: native.getSettings(),
        live: native.readyState,
      };
    }, CONSTRAINTS);
    expect(result.kinds[0]).toBe('audio');
    // Looking at the first and last kinds holds for any number of audio tracks, provided video
    // comes last.
    expect(result.kinds.at(-1)).toBe('video');
    expect(result.audio).toBeGreaterThanOrEqual(1);
    expect(result.label).toBe('');
    expect(result.live).toBe('live');
    expect(result.settings.width).toBeGreaterThan(0);
    expect(result.settings.height).toBeGreaterThan(0);
    expect(result.settings.frameRate).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('shows frames in the view, with fit and mirror, following the source as it changes', async () => {
    const { page, errors } = await openPage();
    await page.evaluate(async (constraints) => {
      const p = (window as unknown as Win).platform;
      const stream = await p.engine.capture(constraints);
      const renderer = p.engine.createRenderer();
      await renderer.initialize();
      renderer.setSource(stream);
      p.mountView(renderer, { fit: 'cover', mirror: true });
      // The renderer and stream are kept on window because the later evaluate calls need these
      // same objects.
      Object.assign(window, { renderer, captured: stream });
    }, CONSTRAINTS);

    const shown = await page.evaluate(async () => {
      const video = (window as unknown as Win).platform.video!;
      // The callback fires only when a frame is presented, so this proves that pictures are
      // flowing and not merely that a source was set.
      const frame = await new Promise<number>((done) =>
        video.requestVideoFrameCallback((_now, meta) => done(meta.width)),
      );
      const style = getComputedStyle(video);
      return {
        frame,
        videoWidth: video.videoWidth,
        fit: style.objectFit,
        transform: style.transform,
        playsInline: video.playsInline,
        muted: video.muted,
      };
    });
    expect(shown.frame).toBeGreaterThan(0);
    expect(shown.videoWidth).toBeGreaterThan(0);
    // This matrix is the computed form of a horizontal flip: x becomes -x and y is unchanged.
    expect(shown).toMatchObject({
      fit: 'cover',
      transform: 'matrix(-1, 0, 0, 1, 0, 0)',
      playsInline: true,
      muted: true,
    });

    // The viewer's road: an empty "remote-stream" first, then a track added and the same stream
    // set again; the view must pick the new track up.
    const remote = await page.evaluate(async () => {
      const p = (window as unknown as Win).platform;
      const w = window as unknown as {
        renderer: ReturnType<PlatformPage['engine']['createRenderer']>;
        captured: Awaited<ReturnType<PlatformPage['engine']['capture']>>;
      };
      const stream = await p.engine.createStream('remote-stream');
      w.renderer.setSource(stream);
      // Gives the view one animation frame to react before srcObject is read.
      await new Promise((done) => requestAnimationFrame(done));
      const emptyShowsNothing = p.video!.srcObject === null;
      // The captured track from the previous step stands in for a received one, so no connection
      // is needed.
      await p.engine.addTrack(stream, w.captured.getVideoTracks()[0]!);
      w.renderer.setSource(stream);
      // Renders into the root that already exists, so this is a change of props: leaving mirror
      // out must bring the transform back to none.
      p.mountView(w.renderer, { fit: 'contain' });
      await new Promise((done) => p.video!.requestVideoFrameCallback(() => done(null)));
      // Read before dispose, which is expected to empty the element; afterDispose is added
      // separately once a frame has passed.
      const result = {
        label: stream.label,
        kinds: stream.getTracks().map((track) => track.kind),
        emptyShowsNothing,
        fit: getComputedStyle(p.video!).objectFit,
        transform: getComputedStyle(p.video!).transform,
        videoWidth: p.video!.videoWidth,
      };
      w.renderer.dispose();
      await new Promise((done) => requestAnimationFrame(done));
      return { ...result, afterDispose: p.video!.srcObject };
    });
    expect(remote).toMatchObject({
      label: 'remote-stream',
      kinds: ['video'],
      emptyShowsNothing: true,
      fit: 'contain',
      transform: 'none',
      afterDispose: null,
    });
    expect(remote.videoWidth).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('mutes by disabling the audio track (silence), and stops tracks', async () => {
    const { page } = await openPage();
    const levels = await page.evaluate(async (constraints) => {
      const { engine } = (window as unknown as Win).platform;
      const stream = await engine.capture(constraints);
      const audio = stream.getAudioTracks()[0]!;
      const native = (audio as unknown as { nativeTrack: MediaStreamTrack }).nativeTrack;
      const context = new AudioContext();
      // An AudioContext can start suspended, and a suspended one would give the analyser only
      // zeros, making sound look like silence.
      await context.resume();
      const analyser = context.createAnalyser();
      // The analyser can be read without being connected to an output, so nothing is played aloud.
      context.createMediaStreamSource(new MediaStream([native])).connect(analyser);
      // One buffer reused by each poll. With the default fftSize of 2048 at 48 kHz it spans about
      // 43 ms, so polls some 20 ms apart overlap and a short beep is not missed.
      const samples = new Float32Array(analyser.fftSize);
      // The fake microphone beeps about once a second: listen a little longer than that.
      const peak = async () => {
        // Keeps the largest absolute sample heard in 1.5 seconds, so negative swings count as much
        // as positive ones.
        let max = 0;
        const end = performance.now() + 1500;
        while (performance.now() < end) {
          analyser.getFloatTimeDomainData(samples);
          for (const sample of samples) max = Math.max(max, Math.abs(sample));
          await new Promise((done) => setTimeout(done, 20));
        }
        return max;
      };
      const on = await peak();
      // Disabling leaves the track live but silent, which is why the same analyser graph can
      // measure it again.
      engine.setTrackEnabled(audio, false);
      const flagOff = audio.enabled;
      // Let what was already buffered drain before listening for silence.
      await new Promise((done) => setTimeout(done, 200));
      const off = await peak();
      engine.setTrackEnabled(audio, true);
      const flagOn = audio.enabled;
      // Stopping comes last because an ended track cannot be started again. readyState changes at
      // once, so the states can be read without waiting.
      for (const track of stream.getTracks()) engine.stopTrack(track);
      const states = stream
        .getTracks()
        .map((track) => (track as unknown as { nativeTrack: MediaStreamTrack }).nativeTrack)
        .map((track) => track.readyState);
      return { on, off, flagOff, flagOn, states };
    }, CONSTRAINTS);
    // The limits are a factor of 100 apart: a beep must peak above 0.01, while a muted track must
    // stay below 0.0001.
    expect(levels.on).toBeGreaterThan(0.01);
    expect(levels.off).toBeLessThan(0.0001);
    expect(levels).toMatchObject({ flagOff: false, flagOn: true });
    expect(levels.states.every((state) => state === 'ended')).toBe(true);
  });

  it('answers camera then microphone: granted where granted, refused where not', async () => {
    const ask = (page: Page) =>
      page.evaluate(async () => {
        const { permissions } = (window as unknown as Win).platform;
        // Awaited one after the other, so the microphone is asked for only once the camera has
        // been answered.
        const camera = await permissions.request('camera');
        const microphone = await permissions.request('microphone');
        return [camera, microphone];
      });
    const granted = await openPage(browser);
    expect(await ask(granted.page)).toEqual(['granted', 'granted']);

    // Needs both conditions: no grant on the context, and a browser without the fake UI that would
    // accept the request.
    const refused = await openPage(strictBrowser, { grantMedia: false });
    expect(await ask(refused.page)).toEqual(['denied', 'denied']);
  });

  it('loads a mediasoup device on demand, creates both transports, produces and consumes', async () => {
    const { page, errors } = await openPage();
    const requested: string[] = [];
    // Listening starts after the page has loaded, so a chunk found in this list was fetched by the
    // steps below and not at start-up.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));

    const result = await page.evaluate(async (constraints) => {
      const p = (window as unknown as Win).platform;
      const device = p.sfu.createDevice();
      let notLoaded = '';
      try {
        // Reading capabilities before load must throw; the message is kept and compared outside
        // the browser.
        device.rtpCapabilitiesJson();
      } catch (error) {
        notLoaded = (error as Error).message;
      }
      // Taken after createDevice but before load, to show that creating a device does not fetch
      // the library.
      const scriptsBeforeLoad = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname);
      await device.load(p.fixtures.routerRtpCapabilities);
      const capabilities = device.rtpCapabilitiesJson();

      const send = device.createSendTransport(p.fixtures.serverTransportOptions('send-1'));
      // Both handlers are in place before produce is called. Each must invoke its callback, as
      // signalling would after the server's answer, or the transport would wait and the promises
      // below would never resolve.
      const connect = new Promise<unknown>((done) =>
        send.on('connect', (event) => {
          event.callback();
          done(event.dtlsParameters);
        }),
      );
      const produce = new Promise<unknown>((done) =>
        send.on('produce', (event) => {
          // Plays the server's part by supplying the id of the new producer.
          event.callback('producer-1');
          done({ kind: event.kind, appData: event.appData, rtpParameters: event.rtpParameters });
        }),
      );
      send.on('connectionstatechange', () => undefined);
      const captured = await p.engine.capture(constraints);
      // The first produce on a transport sets off connect and then produce, the order in which
      // they are awaited next.
      send.produce('camera', captured, captured.getVideoTracks()[0]!);
      const sendDtls = await connect;
      const produced = await produce;

      const consumers: { id: string; kind: string; trackKind: string; live: string }[] = [];
      // Counts connect events, because two consumers on one transport must share a single
      // connection: the expected total is 1.
      let recvConnects = 0;
      const recv = device.createRecvTransport(
        p.fixtures.serverTransportOptions('recv-1'),
        (consumer) => {
          const native = (consumer.track as unknown as { nativeTrack: MediaStreamTrack })
            .nativeTrack;
          consumers.push({
            id: consumer.id,
            kind: consumer.kind,
            trackKind: consumer.track.kind,
            live: native.readyState,
          });
        },
      );
      recv.on('connect', (event) => {
        recvConnects += 1;
        event.callback();
      });
      let dataError = '';
      try {
        // The refusal is thrown synchronously, so a plain try/catch sees it, and the valid calls
        // that follow show the transport still works.
        recv.consume({
          id: 'c-data',
          kind: 'data',
          peerId: 'peer',
          producerId: 'p-data',
          rtpParameters: {},
        });
      } catch (error) {
        dataError = (error as Error).message;
      }
      // Neither call is awaited; consumers arrive through the callback above, and the test expects
      // video before audio, as requested here.
      for (const kind of ['video', 'audio'] as const) {
        recv.consume({
          id: `consumer-${kind}`,
          kind,
          peerId: 'peer',
          producerId: `producer-${kind}`,
          rtpParameters: p.fixtures.consumerRtpParameters(kind, kind === 'audio' ? 111 : 222),
        });
      }
      // Waits at most 10 seconds. On timeout it simply goes on, so the comparison of consumers
      // reports what is lacking instead of the evaluate hanging.
      const deadline = performance.now() + 10_000;
      while (consumers.length < 2 && performance.now() < deadline) {
        await new Promise((done) => setTimeout(done, 20));
      }
      // Read before closing. Two tracks were received but only the audio one belongs in the sink,
      // hence 1; closing recv must bring it back to 0.
      const audioListed = p.remoteAudioSink.getSnapshot().length;
      // Each transport is closed twice to check that a second close does not throw.
      send.close();
      send.close();
      recv.close();
      recv.close();
      return {
        notLoaded,
        scriptsBeforeLoad,
        loaded: device.loaded,
        capabilities,
        transports: [send.id, send.direction, recv.id, recv.direction, send.closed, recv.closed],
        sendDtls,
        produced,
        consumers,
        recvConnects,
        dataError,
        audioListed,
        audioAfterClose: p.remoteAudioSink.getSnapshot().length,
        sfuLines: p.sfuConsole.lines,
      };
    }, CONSTRAINTS);

    expect(result.notLoaded).toBe('not loaded');
    // mediasoup-client comes in its own chunk, fetched only when a device loads.
    expect(result.scriptsBeforeLoad.some((path) => path.includes('mediasoup'))).toBe(false);
    expect(requested.some((path) => path.includes('mediasoup_sfu_client'))).toBe(true);
    expect(result.loaded).toBe(true);
    const codecs = (result.capabilities as { codecs: Record<string, unknown>[] }).codecs;
    // toEqual fixes the order as well as the content, which the index 1 used for VP8 just below
    // relies on.
    expect(codecs.map((codec) => codec.mimeType)).toEqual(['audio/opus', 'video/VP8', 'video/rtx']);
    // arrayContaining accepts further feedback types, so only these three are required.
    expect(codecs[1]!.rtcpFeedback).toEqual(
      expect.arrayContaining([
        { type: 'nack', parameter: '' },
        { type: 'nack', parameter: 'pli' },
        { type: 'ccm', parameter: 'fir' },
      ]),
    );
    expect(result.transports).toEqual(['send-1', 'send', 'recv-1', 'recv', true, true]);
    const dtls = result.sendDtls as { role: string; fingerprints: { algorithm: string }[] };
    expect(typeof dtls.role).toBe('string');
    expect(dtls.fingerprints.map((fingerprint) => fingerprint.algorithm)).toContain('sha-256');
    expect(result.produced).toMatchObject({ kind: 'video', appData: {} });
    const rtp = (result.produced as { rtpParameters: Record<string, unknown> }).rtpParameters;
    expect(Object.keys(rtp)).toEqual(
      expect.arrayContaining(['codecs', 'headerExtensions', 'encodings', 'rtcp']),
    );
    expect((rtp.codecs as { mimeType: string }[])[0]!.mimeType).toBe('video/VP8');
    expect(result.dataError).toBe('cannot consume kind data');
    expect(result.recvConnects).toBe(1);
    expect(result.consumers).toEqual([
      { id: 'consumer-video', kind: 'video', trackKind: 'video', live: 'live' },
      { id: 'consumer-audio', kind: 'audio', trackKind: 'audio', live: 'live' },
    ]);
    expect(result.audioListed).toBe(1);
    expect(result.audioAfterClose).toBe(0);
    expect(result.sfuLines).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('plays received audio by itself where autoplay is allowed', async () => {
    const { page } = await openPage();
    const state = await page.evaluate(async () => {
      const p = (window as unknown as Win).platform;
      p.mountRemoteAudio();
      p.remoteAudioSink.add(p.toneTrack());
      const deadline = performance.now() + 5000;
      let audio: HTMLAudioElement | null = null;
      // The element appears only after React renders the sink's change, and playback starts later
      // still, so both are polled for up to 5 seconds.
      while (performance.now() < deadline) {
        audio = document.querySelector('#audio audio');
        if (audio && !audio.paused) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      return { playing: audio !== null && !audio.paused, muted: audio?.muted };
    });
    expect(state).toEqual({ playing: true, muted: false });
    // The tap prompt must be absent when the sound started by itself.
    expect(await page.getByText('Touchez pour activer le son').count()).toBe(0);
  });

  it('asks for a tap where autoplay holds the sound back, and plays after it', async () => {
    // Media is left ungranted because capturing would relax the autoplay rule, and the hash lets
    // the page add the tone without a call from the test.
    const { page } = await openPage(strictBrowser, { grantMedia: false }, '#remote-audio');
    const control = page.getByRole('button', { name: 'Touchez pour activer le son' });
    await control.waitFor({ state: 'visible', timeout: 5000 });
    expect(await page.evaluate(() => document.querySelector('audio')!.paused)).toBe(true);

    // A real tap counts as a user gesture, which is what the strict policy demands before audio
    // may play.
    await control.tap();
    // Waiting for the control to leave the DOM keeps the paused check from running before the tap
    // has taken effect.
    await control.waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.evaluate(() => document.querySelector('audio')!.paused)).toBe(false);
  });
});

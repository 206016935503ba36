// A stand-in audio context: just enough for the engine's bookkeeping, with no sound.
class FakeParam {
  value: number;
  constructor(value = 1) {
    this.value = value;
  }
  setValueAtTime(v: number): this {
    this.value = v;
    return this;
  }
  exponentialRampToValueAtTime(v: number): this {
    this.value = v;
    return this;
  }
  linearRampToValueAtTime(v: number): this {
    this.value = v;
    return this;
  }
  setTargetAtTime(v: number): this {
    this.value = v;
    return this;
  }
  cancelScheduledValues(): this {
    return this;
  }
  cancelAndHoldAtTime(): this {
    return this;
  }
}

class FakeNode {
  connect<T>(target: T): T {
    return target;
  }
  disconnect(): void {}
}

class FakeGain extends FakeNode {
  gain = new FakeParam(1);
}

class FakeSource extends FakeNode {
  buffer: unknown = null;
  loop = false;
  started = false;
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.started = false;
  }
}

/** Just enough of a BaseAudioContext for the engine's bookkeeping; levels are measured in the browser. */
export function createFakeAudioContext(): BaseAudioContext {
  const ctx = {
    state: 'running',
    currentTime: 0,
    sampleRate: 48_000,
    destination: new FakeNode(),
    createGain: () => new FakeGain(),
    createBufferSource: () => new FakeSource(),
    decodeAudioData: async () => ({ duration: 1, length: 48_000, numberOfChannels: 1, sampleRate: 48_000 }),
    resume: async () => {},
  };
  return ctx as unknown as BaseAudioContext;
}

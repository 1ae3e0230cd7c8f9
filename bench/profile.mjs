// `--profile`: CPU profiles of the timed windows of each bench page, summed up as the functions
// with the most self time (where a row spends its time in the browser).

export class WindowProfiles {
  constructor(cdp) {
    this.cdp = cdp;
    this.selfUs = new Map();
  }

  async start() {
    await this.cdp.send('Profiler.enable');
    await this.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await this.cdp.send('Profiler.start');
  }

  async stop() {
    const { profile } = await this.cdp.send('Profiler.stop');
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    for (let i = 0; i < profile.samples.length; i++) {
      const { functionName, url, lineNumber } = byId.get(profile.samples[i]).callFrame;
      const key = `${functionName || '(anonymous)'} ${url.split('/').pop() || '(native)'}:${lineNumber + 1}`;
      this.selfUs.set(key, (this.selfUs.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
    }
  }

  /** The functions with the most self time, as printable lines. */
  summary(top = 20) {
    const kept = [...this.selfUs].filter(([key]) => !/^\((idle|program)\)/.test(key));
    const total = kept.reduce((sum, [, us]) => sum + us, 0);
    return kept
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([key, us]) => `  ${(us / 1000).toFixed(1).padStart(8)} ms ${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

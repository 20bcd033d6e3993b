/**
 * The live page's alarm while an SOS, a call for help or a silent pilot stands: a banner that
 * names the pilot, the page's title flashing (a tab in the background shows it), and a siren.
 * Browsers let a page sound only after a tap on it: the first tap anywhere allows it, and while
 * none has come a button "Įjungti garsą" asks for one.
 */

/** One alarm as the page shows it: `key` names the event, so each sounds once. */
export interface LiveAlarmEvent {
  key: string;
  /** "Jonas: SOS". */
  text: string;
}

const FLASH_MS = 1000;
/** The siren: two tones in turns, ms each, this many turns. */
const TONES_HZ = [960, 720];
const TONE_MS = 300;
const TURNS = 8;

export class LiveAlarm {
  private context: AudioContext | undefined;
  private current: LiveAlarmEvent | null = null;
  private sounded = '';
  private flash: ReturnType<typeof setInterval> | undefined;
  private flashOn = false;
  private baseTitle = document.title;

  constructor(
    private readonly banner: HTMLElement,
    private readonly bannerText: HTMLElement,
    private readonly soundButton: HTMLButtonElement,
  ) {
    const unlock = () => this.unlock();
    for (const type of ['pointerdown', 'keydown', 'touchend']) {
      addEventListener(type, unlock, { capture: true });
    }
    soundButton.addEventListener('click', unlock);
  }

  /** The title the page has when no alarm flashes it. */
  setTitle(title: string): void {
    this.baseTitle = title;
    if (this.flash === undefined && document.title !== title) document.title = title;
  }

  /** The alarm that stands now, or null. */
  update(event: LiveAlarmEvent | null): void {
    this.current = event;
    this.banner.hidden = event === null;
    this.soundButton.hidden = event === null || this.running();
    if (event === null) {
      clearInterval(this.flash);
      this.flash = undefined;
      document.title = this.baseTitle;
      return;
    }
    if (this.bannerText.textContent !== event.text) this.bannerText.textContent = event.text;
    this.flash ??= setInterval(() => {
      this.flashOn = !this.flashOn;
      document.title = this.flashOn && this.current ? `⚠ ${this.current.text}` : this.baseTitle;
    }, FLASH_MS);
    if (this.sounded !== event.key && this.running()) {
      this.sounded = event.key;
      this.siren();
    }
  }

  private running(): boolean {
    return this.context?.state === 'running';
  }

  private unlock(): void {
    if (this.running()) return;
    try {
      this.context ??= new AudioContext();
      void this.context.resume().then(() => this.update(this.current));
    } catch {
      // No sound on this browser: the banner and the title still tell.
    }
  }

  private siren(): void {
    const ctx = this.context;
    if (ctx === undefined) return;
    const gain = ctx.createGain();
    gain.gain.value = 0.4;
    gain.connect(ctx.destination);
    const start = ctx.currentTime;
    for (let i = 0; i < TURNS; i++) {
      const osc = ctx.createOscillator();
      osc.type = 'square';
      osc.frequency.value = TONES_HZ[i % TONES_HZ.length] ?? 880;
      osc.connect(gain);
      const at = start + (i * TONE_MS) / 1000;
      osc.start(at);
      osc.stop(at + TONE_MS / 1000);
    }
  }
}

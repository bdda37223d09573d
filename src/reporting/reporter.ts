import type { CrashSdk, FailureKind, ReportScope, SdkSettings } from '../platform/crashService';
import { scrubReport, scrubText } from './scrub';

// Crash reports, shared by the app and the agent's console. A reporter is on only when its
// build names a DSN (the address of the crash service's project); without one it writes to the
// debug log and nothing more, and the crash service's SDK is never even loaded. With one, the
// SDK is loaded once (on the web after the first page, so it costs the first paint nothing) and
// what failed before it was there is sent once it is. Every report carries the page it came
// from, the build's version and the signed-in account's uid, and passes `scrubReport` first.

export interface FailurePlace {
  /** The page: its route name in the app, its address pattern in the console. */
  route?: string;
  /** The wallet's tab, for the shell's pages. */
  tab?: string;
  /** React's component stack of a render failure. */
  componentStack?: string;
}

export interface ReporterSettings {
  /** The crash service's address for this build; empty or missing: reports are off. */
  dsn: string | undefined;
  /** 'app' or 'console'. */
  side: string;
  version: string;
  environment: string;
  /** Loads and starts the SDK. */
  load(settings: SdkSettings): Promise<CrashSdk>;
  /** The debug log. */
  log(...parts: unknown[]): void;
}

/** Reports kept while the SDK loads, at most. */
export const QUEUED_REPORTS_MAX = 20;
/** Reports sent in one run, at most: a fault that repeats itself does not flood the service. */
export const REPORTS_PER_RUN_MAX = 30;

export class CrashReporter {
  private sdk: CrashSdk | null = null;
  private loading: Promise<void> | null = null;
  private queue: { error: unknown; scope: ReportScope }[] = [];
  private sent = 0;
  private route: string | undefined;
  private uid: string | null = null;

  constructor(private readonly settings: ReporterSettings) {}

  /** Whether this build sends reports. */
  get enabled(): boolean {
    return !!this.settings.dsn?.trim();
  }

  /** Loads and starts the SDK (once); nothing without a DSN. Never fails. */
  start(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    this.loading ??= this.settings
      .load({
        dsn: this.settings.dsn!.trim(),
        environment: this.settings.environment,
        release: `zan-${this.settings.side}@${this.settings.version}`,
        scrub: scrubReport,
      })
      .then((sdk) => {
        this.sdk = sdk;
        sdk.setUser(this.uid);
        sdk.setRoute(this.route);
        for (const { error, scope } of this.queue.splice(0)) sdk.capture(error, scope);
      })
      .catch((error: unknown) => {
        this.queue = [];
        this.settings.log('crash reports could not start:', scrubText(String(error)));
      });
    return this.loading;
  }

  /** Reports a failure: to the debug log always, to the crash service when it is on. */
  report(error: unknown, kind: FailureKind, place: FailurePlace = {}): void {
    const route = place.route ?? this.route;
    this.settings.log(
      `${kind} failure${route ? ` on ${route}` : ''}${place.tab ? ` (${place.tab})` : ''}:`,
      scrubText(describe(error)),
    );
    if (!this.enabled || this.sent >= REPORTS_PER_RUN_MAX) return;
    this.sent += 1;
    const tags: Record<string, string> = {
      side: this.settings.side,
      version: this.settings.version,
      kind,
    };
    if (route) tags.route = route;
    if (place.tab) tags.tab = place.tab;
    const scope: ReportScope = { kind, tags, uid: this.uid, componentStack: place.componentStack };
    if (this.sdk) {
      this.sdk.capture(error, scope);
      return;
    }
    if (this.queue.length < QUEUED_REPORTS_MAX) this.queue.push({ error, scope });
    void this.start();
  }

  /** The page shown now (reports from outside render carry it). */
  setRoute(route: string | undefined): void {
    this.route = route;
    this.sdk?.setRoute(route);
  }

  /** The signed-in account's uid; null when nobody is signed in. */
  setUser(uid: string | null): void {
    this.uid = uid;
    this.sdk?.setUser(uid);
  }
}

/** The loader of a build without a DSN, which never calls it. */
export function noCrashSdk(): Promise<CrashSdk> {
  return Promise.reject(new Error('this build has no crash service'));
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

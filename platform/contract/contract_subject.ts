// What a platform implementation hands the shared facility tests: a fresh platform, a way to
// start it again over the same data, and the few test hooks only the device side can offer.
import type { PickedFile } from '../api/document_picker';
import type { PhotoAccess } from '../api/photos';
import type { Platform } from '../api/platform';

export interface DeviceChannelDriver {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void;
}

export interface ContractSubject {
  platform: Platform;
  /** A new platform over the same stored data, as after an app restart. */
  restart(): Promise<Platform>;
  /** The raw bytes of the files behind preferences and the secure store, when reachable. */
  readPrivateFiles?(): Promise<Uint8Array[]>;
  /** The device end of a method channel, when the implementation lets tests drive it. */
  deviceSide?(channel: string): DeviceChannelDriver;
  /** The user picks these files (paths on this machine) in the document picker. */
  pickFiles?(paths: string[]): Promise<PickedFile[]>;
  /** The exit codes the app asked the device to end with, when it can be watched. */
  exitCodes?(): number[];
  dispose(): Promise<void>;
}

export interface SubjectOptions {
  /** Loopback or private hosts the HTTP facility may reach. */
  allowPrivateHosts?: string[];
  /** The folder chooser's allowed root and its preset answer (relative to it; null cancels). */
  folders?: { root: string; pick: string | null };
  /** The photo library's folder and access state. */
  photos?: { dir: string; access: PhotoAccess };
}

export type SubjectFactory = (options?: SubjectOptions) => Promise<ContractSubject>;

/** A local HTTP server with the routes of `http_test_server.ts`, started by the test file. */
export interface HttpFixture {
  /** Base URL ending in "/". */
  url: string;
  /** A loopback URL whose port refuses connections. */
  refusedUrl: string;
}

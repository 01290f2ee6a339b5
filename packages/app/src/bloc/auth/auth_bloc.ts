// Anonymous sign-in and the user's profile document ("users"/<uid>), published as an AppUser.

import type { DocumentSnapshot, DocumentStore, Unsubscribe } from "@veilstride/docstore";
import { makeMove, moves, ProfileSchema, profileRef } from "@veilstride/game";
import type { AuthLayer } from "../../platform/auth";
import { Bloc } from "../bloc";
import type { ErrorBloc } from "../error/error_bloc";
import { AppUser } from "../models/app_user";
import { isPlainMap, skippedParts } from "../models/values";
import { AppStartedEvent, type AuthEvent, FirebaseUserUpdatedEvent, UserUpdatedEvent } from "./auth_event";
import { AuthenticatedState, type AuthState, UnauthenticatedState, UninitializedState } from "./auth_state";

export const AUTH_ERROR_TITLE = "pumba";

export interface AuthBlocOptions {
  auth: AuthLayer;
  store: DocumentStore;
  log?: (line: string) => void;
}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly auth: AuthLayer;
  private readonly store: DocumentStore;
  private readonly log: (line: string) => void;
  private readonly accountSubscription: Unsubscribe;
  private profileSubscription: Unsubscribe | undefined;
  /** The uid of the current account. */
  uid: string | undefined;

  constructor(
    private readonly errorBloc: ErrorBloc,
    options: AuthBlocOptions,
  ) {
    super(new UninitializedState());
    this.auth = options.auth;
    this.store = options.store;
    this.log = options.log ?? ((line) => console.log(line));
    this.accountSubscription = this.auth.onAccountChanged((account) =>
      this.add(new FirebaseUserUpdatedEvent(account ? { uid: account.uid } : null)),
    );
  }

  /** The signed-in user, or undefined before sign-in has completed. */
  get user(): AppUser | undefined {
    const s = this.state;
    return s instanceof AuthenticatedState ? s.user : undefined;
  }

  protected onEvent(event: AuthEvent): void {
    this.log(String(event));
    if (event instanceof AppStartedEvent) {
      // not waited for: the outcome arrives through the account stream
      void this.auth
        .signInAnonymously()
        .catch((e: unknown) => this.log(`anonymous sign-in failed: ${String(e)}`));
    } else if (event instanceof FirebaseUserUpdatedEvent) {
      if (event.user) this.followProfile(event.user.uid);
      else {
        this.cancelProfile();
        this.emit(new UnauthenticatedState());
      }
    } else if (event instanceof UserUpdatedEvent) {
      this.emit(new AuthenticatedState(event.user));
      // The write-back leaves the name as it was read. On an existing profile it would change
      // nothing but bring the same document back (and so come round again without end), so only
      // a profile that does not exist yet is written: it is created, without a name.
      if (!event.profileExists) {
        void makeMove(this.store, moves.ensureProfile(event.user.id)).catch((e: unknown) =>
          this.log(`profile write failed: ${String(e)}`),
        );
      }
    }
  }

  private followProfile(uid: string): void {
    this.uid = uid;
    this.cancelProfile();
    const account = { uid };
    const ref = profileRef(uid);
    this.profileSubscription = this.store.listen(
      ref,
      (snap) => {
        let event: UserUpdatedEvent;
        try {
          event = userFromProfile(account, snap);
        } catch (e) {
          this.log(`profile of ${uid} dropped: ${String(e)}`);
          return;
        }
        this.add(event);
      },
      (e) => this.log(`profile subscription of ${uid} failed: ${String(e)}`),
    );
  }

  private cancelProfile(): void {
    this.profileSubscription?.();
    this.profileSubscription = undefined;
  }

  protected override onError(error: unknown, stackTrace: string): void {
    this.log(String(error));
    this.errorBloc.report(AUTH_ERROR_TITLE, error, stackTrace);
  }

  override async close(): Promise<void> {
    await super.close();
    this.accountSubscription();
    this.cancelProfile();
  }
}

/** The AppUser of one delivery of the profile document. */
export function userFromProfile(account: { uid: string }, snap: DocumentSnapshot): UserUpdatedEvent {
  const data = snap.data();
  if (!snap.exists || !isPlainMap(data)) return new UserUpdatedEvent(new AppUser(account, snap.ref), false);
  // a profile is never unusable (every field may be absent): what is malformed is skipped
  const { value: profile = {}, problems } = ProfileSchema.parse(data);
  skippedParts.report(`Profile ${snap.id}`, problems);
  const user = new AppUser(account, snap.ref, profile.currentSession, profile.name);
  return new UserUpdatedEvent(user, true);
}

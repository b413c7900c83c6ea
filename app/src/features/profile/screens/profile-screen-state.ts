// Behaviour of the own profile: loading and following the profile, edit mode, the
// age, the picture flows, driver mode, air conditioning, reviews and the account actions.
import { debugLog, errorText, spanishError, spanishErrorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import type { CapturedPicture } from '../../../core/platform/camera';
import { ImageService, INVALID_IMAGE_MESSAGE } from '../../../core/services/image-service';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { GREEN_TEXT, ORANGE_TEXT, RED_TEXT } from '../../../core/theme/app-theme';
import { AuthService } from '../../auth';
import { type ReviewModel, ReviewsService } from '../../reviews';
import { isUserFullyVerified } from '../models/profile-checks';
import type { ProfileModel } from '../models/profile-model';
import { profileCompletion } from '../models/profile-stats';
import { ProfileService, type PictureFile } from '../services/profile-service';
import { preferenceStore, type PreferenceStore } from '../../../core/platform/preferences';
import type { ConfirmRequest } from '../../shared/models/confirm-request';
import { hasName, nameProblem, UNNAMED_USER } from '../../shared/models/display-name';

/** Preference set once a nameless account was asked for its name on this phone. */
export const NAME_ASKED_KEY_PREFIX = 'name_asked_';

/**
 * What the flows need from the view. A confirm that resolves to false ends the calling flow before
 * it changes anything.
 */
export interface ProfileScreenPort extends SnackBarPort {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Pushes the help form as a plain page on the profile tab; settles when it is left. */
  openSupport(): Promise<void>;
}

/**
 * Every entry is optional; the constructor fills the gaps, which lets a test replace one service
 * and keep the rest.
 */
export interface ProfileScreenServices {
  backend?: BackendClient;
  /** Where the screen remembers that it asked a nameless account for its name. */
  preferences?: PreferenceStore;
  profileService?: ProfileService;
  imageService?: ImageService;
  authService?: AuthService;
  reviewsService?: ReviewsService;
}

const DRIVER_NOTE_PHOTO =
  'Al cambiar tu foto, deberás esperar a que sea verificada nuevamente antes de poder publicar nuevos viajes, y los viajes que tengas publicados se eliminarán.';
const DRIVER_NOTE_LICENSE =
  'Al cambiar tu cédula, deberás esperar a que sea verificada nuevamente antes de poder publicar nuevos viajes, y los viajes que tengas publicados se eliminarán.';

const GREEN = { color: GREEN_TEXT };
const RED = { color: RED_TEXT };

/**
 * The result is ignored; a flow learns of a failed upload from the rejection and gets the new
 * address by reloading.
 */
export type DocumentUpload = (file: PictureFile) => Promise<unknown>;

/**
 * What differs between the picture flows; the sequence itself is shared in captureAndUpload.
 */
interface UploadFlow {
  endsEditMode: boolean;
  successText: string;
  failurePrefix: string;
  /** Default colours when absent. */
  failureColor?: { color: string };
}

/**
 * State and actions of the own profile. Successful writes are followed by loadProfileData instead
 * of patching the profile here, so the screen shows what is stored. Code that continues after an
 * await checks mounted before most updates, as the user may have left in the meantime.
 */
export class ProfileScreenState extends ScreenState {
  readonly backend: BackendClient;
  readonly profileService: ProfileService;
  readonly imageService: ImageService;
  readonly authService: AuthService;
  readonly reviewsService: ReviewsService;

  profile: ProfileModel | null = null;
  isLoading = true;
  loadError: unknown = null;
  isEditMode = false;
  isBusy = false;
  reviews: ReviewModel[] = [];
  reviewsLoading = false;
  isAgeListOpen = false;
  /** Counts the shakes of the edit button; the view plays one on every change. */
  shakeCount = 0;
  /** The name dialog: open, what is typed, and its refusal at the field. */
  isNameDialogOpen = false;
  nameDraft = '';
  nameError: string | null = null;
  isSavingName = false;

  /**
   * Ends the current live subscription; null when there is none. At most one is kept.
   */
  private stopFeed: (() => void) | null = null;

  constructor(
    private readonly ui: ProfileScreenPort,
    services: ProfileScreenServices = {},
  ) {
    super();
    // Resolved first, because the default services below are built on it and have to share its
    // session.
    this.backend = services.backend ?? SupabaseBackend.instance;
    this.profileService = services.profileService ?? new ProfileService(this.backend);
    this.imageService = services.imageService ?? new ImageService();
    this.authService = services.authService ?? new AuthService(this.backend);
    this.reviewsService = services.reviewsService ?? new ReviewsService(this.backend);
    this.preferences = services.preferences ?? preferenceStore();
  }

  private readonly preferences: PreferenceStore;

  protected override initState(): void {
    this.isEditMode = false;
    // Neither call is awaited: profile and reviews load side by side, each with its own flag, and
    // failing reviews do not turn into a profile error.
    void this.loadProfileData();
    void this.fetchReviews();
  }

  protected override onDispose(): void {
    this.stopFeed?.();
    this.stopFeed = null;
  }

  get completion(): number {
    // A share from 0 to 1, and 0 until a profile is loaded. For example, a passenger with a photo
    // and an age but no card has 2 / 3.
    return this.profile ? profileCompletion(this.profile) : 0;
  }

  get isFullyVerified(): boolean {
    return this.profile !== null && isUserFullyVerified(this.profile);
  }

  /** The name shown: the full name, else (an account without one) the e-mail, else the fallback. */
  get displayName(): string {
    if (hasName(this.profile?.fullName)) return this.profile!.fullName!.trim();
    // Uses || so that an empty e-mail also falls through to the fallback.
    return this.profile?.email || UNNAMED_USER;
  }

  // --- Life cycle ------------------------------------------------------------

  /** Leaving the "/profile" location (another tab) ends edit mode. */
  onRouteChanged(location: string): void {
    try {
      // Compares the start of the location, so pages below /profile keep edit mode on.
      if (!location.startsWith('/profile') && this.isEditMode) {
        this.setState(() => {
          this.isEditMode = false;
          this.isAgeListOpen = false;
        });
      }
    } catch {
      /* ignored */
    }
  }

  onAppResumed(): void {
    debugLog('🔄 App Resumed: Auto-refreshing Profile...');
    // Also renews the live subscription, since a successful load subscribes again.
    void this.loadProfileData();
  }

  // --- Loading ---------------------------------------------------------------

  async loadProfileData(): Promise<void> {
    // Failures of the load end up in loadError and are not thrown, so callers that await this
    // method carry on after a failed reload. Their own catch blocks therefore deal with the write
    // before it.
    this.setState(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    debugLog('🔍 Fetching profile via REST...');
    try {
      const profile = await this.profileService.getProfile();
      if (!this.mounted) return;
      this.setState(() => (this.profile = profile));
      // Follows the first read, so the feed updates a profile that is already on screen.
      this.subscribeToProfile();
      // Not awaited, so the preference lookup does not prolong the loading state.
      void this.askForMissingName(profile);
    } catch (error) {
      debugLog('❌ Error loading profile (REST): ' + errorText(error));
      // The profile from an earlier load stays in place; just the error is added.
      if (this.mounted) this.setState(() => (this.loadError = error));
    } finally {
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }

  private subscribeToProfile(): void {
    // Loads happen on start, on resume and after each saved change. Without stopping the earlier
    // feed first, each of them would leave one more channel open.
    this.stopFeed?.();
    this.stopFeed = null;
    try {
      this.stopFeed = this.profileService.watchProfile().listen(
        (profile) => {
          // A null from the feed is skipped, which keeps the last known profile instead of
          // blanking the screen.
          if (profile !== null && this.mounted) this.setState(() => (this.profile = profile));
        },
        (error) => debugLog('⚠️ Profile Realtime Error: ' + errorText(error)),
      );
    } catch (error) {
      // Caught here because an exception would reach the catch of loadProfileData and show a load
      // error for a profile that was read successfully.
      debugLog('⚠️ Profile Realtime Error (Ignored): ' + errorText(error));
    }
  }

  async fetchReviews(): Promise<void> {
    this.setState(() => (this.reviewsLoading = true));
    try {
      const user = this.backend.currentUser;
      // Without a signed-in user nothing is requested and the list stays as it is; the flag is
      // still cleared below.
      if (user) {
        const reviews = await this.reviewsService.getReviewsForUser(user.id);
        if (this.mounted) this.setState(() => (this.reviews = reviews));
      }
    } catch (error) {
      debugLog('Error fetching reviews: ' + errorText(error));
    } finally {
      if (this.mounted) this.setState(() => (this.reviewsLoading = false));
    }
  }

  // --- Edit mode and age -----------------------------------------------------

  toggleEditMode(): void {
    this.setState(() => {
      this.isEditMode = !this.isEditMode;
      // The age list belongs to edit mode and must not stay open after it ends.
      if (!this.isEditMode) this.isAgeListOpen = false;
    });
  }

  shakeEditButton(): void {
    // In edit mode there is nothing to point the user to, so the counter stays still and no shake
    // plays.
    if (this.isEditMode) return;
    this.setState(() => this.shakeCount++);
  }

  removeAgeDropdown(): void {
    if (this.isAgeListOpen) this.setState(() => (this.isAgeListOpen = false));
  }

  /** The age box: in edit mode it opens or closes the list; without an age it also starts edit mode. */
  tapAgeBox(): void {
    if (this.isEditMode) {
      this.setState(() => (this.isAgeListOpen = !this.isAgeListOpen));
    } else if (this.profile?.age === null) {
      this.setState(() => {
        this.isEditMode = true;
        this.isAgeListOpen = true;
      });
    }
  }

  async chooseAge(age: number): Promise<void> {
    // Closes the list before the request, so a second age cannot be picked from it while the first
    // is being stored.
    this.removeAgeDropdown();
    try {
      await this.profileService.updateAge(age);
      await this.loadProfileData();
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error al actualizar edad: ' + spanishErrorText(error));
    }
  }

  // --- Name ------------------------------------------------------------------

  /**
   * An account made without a name (before sign-up asked for one) is asked once on
   * this phone; afterwards the name is changed in edit mode.
   */
  private async askForMissingName(profile: ProfileModel | null): Promise<void> {
    // The open dialog is checked because a reload may happen while the user types, and opening it
    // again would reset the draft.
    if (!profile || hasName(profile.fullName) || this.isNameDialogOpen) return;
    // The id is part of the key, so two accounts used on one phone are each asked once.
    const key = NAME_ASKED_KEY_PREFIX + profile.id;
    try {
      if ((await this.preferences.getString(key)) !== null) return;
      // Written before the dialog opens, so closing it without a name still counts as asked. If
      // the preference cannot be read or written the question is skipped; otherwise it could
      // return on every load.
      await this.preferences.setString(key, new Date().toISOString());
    } catch (error) {
      debugLog('⚠️ Name prompt preference: ' + errorText(error));
      return;
    }
    // Looks at the current profile again, since the feed may have delivered a name while the
    // preference was being read and written.
    if (this.mounted && !hasName(this.profile?.fullName)) this.openNameDialog();
  }

  /** The name in edit mode opens its dialog; outside edit mode it shakes the edit button. */
  tapName(): void {
    this.tapEditable(() => this.openNameDialog());
  }

  openNameDialog(): void {
    this.setState(() => {
      this.isNameDialogOpen = true;
      // Starts from the stored name without outer spaces, or empty; the e-mail that displayName
      // falls back to is not offered as a name.
      this.nameDraft = hasName(this.profile?.fullName) ? this.profile!.fullName!.trim() : '';
      this.nameError = null;
    });
  }

  closeNameDialog(): void {
    // Stays open during a save, because a failure is shown at the field inside this dialog.
    if (this.isSavingName) return;
    this.setState(() => (this.isNameDialogOpen = false));
  }

  setNameDraft(value: string): void {
    this.setState(() => {
      this.nameDraft = value;
      // The refusal was about the earlier text, so it goes away with the next keystroke.
      this.nameError = null;
    });
  }

  /** Refused at the field (the text kept) when out of bounds; saved and the profile reloaded otherwise. */
  async saveName(): Promise<void> {
    // Checked before any request; a refused draft leaves the dialog open and isSavingName
    // untouched.
    const problem = nameProblem(this.nameDraft);
    if (problem) {
      this.setState(() => (this.nameError = problem));
      return;
    }
    this.setState(() => (this.isSavingName = true));
    try {
      await this.profileService.updateFullName(this.nameDraft);
      if (!this.mounted) return;
      // Sets the flag directly, since closeNameDialog returns early while isSavingName is true.
      this.setState(() => (this.isNameDialogOpen = false));
      this.ui.showSnackBar('Nombre actualizado', GREEN);
      await this.loadProfileData();
    } catch (error) {
      // An error from the server lands at the field like a refused name, with the dialog still
      // open and the draft kept.
      if (this.mounted) this.setState(() => (this.nameError = spanishErrorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.isSavingName = false));
    }
  }

  // --- Picture flows ---------------------------------------------------------

  /** Taps on editable controls act only in edit mode; otherwise the edit button shakes. */
  tapEditable(action: () => Promise<void> | void): void {
    // The action is started but not awaited, so it has to handle its own failures.
    if (this.isEditMode) void action();
    else this.shakeEditButton();
  }

  /** For a driver: the warning that changing the item withdraws their trips. Outside the flow's error handling. */
  private async confirmDriverNote(text: string): Promise<boolean> {
    // Reads the profile anew, because driver mode may have changed since the screen loaded. An
    // error is passed on to the caller, which then ends the flow without a message.
    const fresh = await this.profileService.getProfile();
    // Passengers, and an account without a profile row, continue without a dialog.
    if (!fresh?.isDriver) return true;
    return this.ui.confirm({
      title: 'Nota',
      text,
      cancelLabel: 'Cancelar',
      confirmLabel: 'Continuar',
      confirmStyle: 'orange',
      dismissible: false,
    });
  }

  private async validated(file: CapturedPicture | null): Promise<CapturedPicture | null> {
    // Null means the user left the camera, which calls for no message. A refused file also yields
    // null, but after its message, so the caller treats both alike.
    if (!file) return null;
    if (await this.imageService.isValidImage(file)) return file;
    if (this.mounted) this.ui.showSnackBar(INVALID_IMAGE_MESSAGE, { ...RED, durationMs: 4000 });
    return null;
  }

  /**
   * Take a picture, check it, upload it, reload. The profile and vehicle photos end
   * edit mode when the upload starts; documents leave it on, so another row can be tapped.
   */
  private async captureAndUpload(upload: DocumentUpload, flow: UploadFlow): Promise<void> {
    try {
      const file = await this.validated(await this.imageService.captureFromCamera());
      if (!file) return;
      // Reached with an accepted picture. Leaving the camera or a refused file returns above, so
      // neither shows the busy state or ends edit mode.
      this.setState(() => {
        this.isBusy = true;
        if (flow.endsEditMode) {
          this.isEditMode = false;
          this.isAgeListOpen = false;
        }
      });
      await upload(file);
      await this.loadProfileData();
      // Comes after the reload, so the message appears together with the new picture. A failed
      // reload does not prevent it, as loadProfileData keeps its error to itself.
      if (this.mounted) this.ui.showSnackBar(flow.successText, { ...GREEN, durationMs: 4000 });
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar(flow.failurePrefix + spanishErrorText(error), flow.failureColor);
    } finally {
      // Also runs when an exception ends the flow, so the screen cannot stay busy after a failed
      // upload.
      if (this.mounted) this.setState(() => (this.isBusy = false));
    }
  }

  async captureAndUploadPhoto(): Promise<void> {
    try {
      // The warning comes before the camera, so declining it costs the user no picture. A failed
      // profile read ends the flow at the same point.
      if (!(await this.confirmDriverNote(DRIVER_NOTE_PHOTO))) return;
    } catch {
      return;
    }
    await this.captureAndUpload((f) => this.profileService.uploadProfilePhoto(f), {
      endsEditMode: true,
      successText: 'Foto subida exitosamente. Pendiente de verificación.',
      failurePrefix: 'Error al subir foto: ',
      failureColor: RED,
    });
  }

  captureAndUploadDocument(label: string, upload: DocumentUpload): Promise<void> {
    // The label is set into both messages: "Seguro R.C.V." gives "Error al subir Seguro R.C.V.: "
    // followed by the reason. No failureColor is passed, so failures appear in the default
    // colours.
    return this.captureAndUpload(upload, {
      endsEditMode: false,
      successText: label + ' subido exitosamente. Pendiente de verificación.',
      failurePrefix: 'Error al subir ' + label + ': ',
    });
  }

  /**
   * Handles the identity card, as the warning says, although the label reads "Licencia". The
   * driving licence has its own method below.
   */
  async captureAndUploadLicense(): Promise<void> {
    try {
      if (!(await this.confirmDriverNote(DRIVER_NOTE_LICENSE))) return;
    } catch {
      return;
    }
    await this.captureAndUploadDocument('Licencia', (f) => this.profileService.uploadLicensePhoto(f));
  }

  /**
   * No driver warning here: unlike a new profile photo or identity card, this goes straight to the
   * camera, and so do the certificate, the insurance and the vehicle photo.
   */
  captureAndUploadDriverLicense(): Promise<void> {
    return this.captureAndUploadDocument('Licencia de Conducir', (f) => this.profileService.uploadDriverLicense(f));
  }

  captureAndUploadMedicalCertificate(): Promise<void> {
    return this.captureAndUploadDocument('Certificado Médico', (f) => this.profileService.uploadMedicalCertificate(f));
  }

  captureAndUploadInsurance(): Promise<void> {
    return this.captureAndUploadDocument('Seguro R.C.V.', (f) => this.profileService.uploadInsurance(f));
  }

  /**
   * Calls the shared flow directly and not the document variant, because it ends edit mode and
   * shows failures in red.
   */
  captureAndUploadVehiclePhoto(): Promise<void> {
    return this.captureAndUpload((f) => this.profileService.uploadVehiclePhoto(f), {
      endsEditMode: true,
      successText: 'Foto del vehículo subida exitosamente. Pendiente de verificación.',
      failurePrefix: 'Error al subir Foto del vehículo: ',
      failureColor: RED,
    });
  }

  // --- Driver mode and air conditioning ---------------------------------------

  async toggleDriverStatus(requested: boolean): Promise<void> {
    debugLog('🔘 Toggle Driver Status: Requested=' + String(requested));
    // Switching on shows a dialog with a single button, while switching off offers "Cancelar",
    // since it removes the published trips. The write waits for a yes in both cases.
    const confirmed = requested
      ? await this.ui.confirm({
          title: 'Información',
          text: 'Para publicar viajes, al menos tu foto de perfil y cédula deben ser verificadas por el administrador.',
          confirmLabel: 'Aceptar',
          confirmStyle: 'plain',
          dismissible: false,
        })
      : await this.ui.confirm({
          title: 'Confirmar',
          text: '¿Estás seguro que deseas dejar de ser conductor? Esta acción eliminará todos los viajes que publicaste',
          cancelLabel: 'Cancelar',
          confirmLabel: 'Confirmar',
          confirmStyle: 'red-text',
          dismissible: false,
        });
    if (!confirmed) return;
    try {
      await this.profileService.updateDriverStatus(requested);
      // Nothing is switched ahead of the answer; isDriver changes when the stored profile comes
      // back, so a failed update leaves it as it was.
      await this.loadProfileData();
      if (!this.mounted) return;
      if (requested) this.ui.showSnackBar('Ya eres conductor, puedes publicar viajes', { ...GREEN, durationMs: 3000 });
      else this.ui.showSnackBar('Ya no eres conductor. Tus viajes han sido eliminados.', { color: ORANGE_TEXT, durationMs: 3000 });
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error al actualizar estado de conductor: ' + spanishErrorText(error));
    }
  }

  changeAirConditioning(value: boolean): void {
    // Has its own guard instead of tapEditable, because it takes the new value of a switch.
    if (!this.isEditMode) {
      this.shakeEditButton();
      return;
    }
    // Not awaited by the caller. The reload hangs on success alone, and the second handler keeps a
    // rejection from going unhandled.
    this.profileService.updateAirConditioning(value).then(
      () => void this.loadProfileData(),
      () => {
        /* a failed update shows no message; the switch keeps the stored value */
      },
    );
  }

  // --- Account actions -------------------------------------------------------

  openSupport(): Promise<void> {
    return this.ui.openSupport();
  }

  /** The sign-in gate takes over after the sign-out; failures are not reported here. */
  async handleLogout(): Promise<void> {
    const yes = await this.ui.confirm({
      title: 'Cerrar Sesión',
      text: '¿Estás seguro que deseas salir?',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Salir',
      confirmStyle: 'red-text',
      dismissible: true,
    });
    // Declining leaves the session untouched; signOut is not reached.
    if (!yes) return;
    try {
      await this.authService.signOut();
    } catch {
      /* the user stays signed in and may try again */
    }
  }

  async handleDeleteAccount(): Promise<void> {
    const first = await this.ui.confirm({
      title: 'Eliminar Cuenta',
      text: '¿Estás seguro que deseas eliminar tu cuenta?',
      note: 'Esta acción desactivará tu perfil y cancelará tus viajes futuros. Tus datos se conservarán por motivos de seguridad legal.',
      cancelLabel: 'Cancelar',
      confirmLabel: 'ELIMINAR INDEFINIDAMENTE',
      confirmStyle: 'red-text',
      dismissible: true,
    });
    // Two separate confirmations are required. Declining either returns before isBusy is set and
    // before the server is called.
    if (!first) return;
    const second = await this.ui.confirm({
      title: '¿Estás realmente seguro?',
      text: 'Esta acción cerrará tu sesión inmediatamente y no podrás volver a entrar.',
      cancelLabel: 'Volver',
      confirmLabel: 'SÍ, ELIMINAR',
      confirmStyle: 'red-filled',
      dismissible: true,
    });
    if (!second) return;
    // Not reset after success: the sign-out below ends this screen's use, and the busy state holds
    // off further actions until then. The catch resets it.
    this.setState(() => (this.isBusy = true));
    try {
      const { error } = await this.backend.supabase.rpc('soft_delete_account');
      // The client reports a failed call in the result instead of throwing, so the error is thrown
      // here to reach the catch and to stop the sign-out.
      if (error) throw spanishError(error);
      // Shown before the sign-out, after which this screen may no longer be mounted.
      if (this.mounted) this.ui.showSnackBar('Tu cuenta ha sido eliminada.', { color: '#000000', durationMs: 4000 });
      // Follows the deletion: the call above passes no user id, so it depends on the session that
      // ends here.
      await this.authService.signOut();
    } catch (error) {
      if (this.mounted) {
        this.setState(() => (this.isBusy = false));
        this.ui.showSnackBar('Error al eliminar cuenta: ' + spanishErrorText(error), RED);
      }
    }
  }
}

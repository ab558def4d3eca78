/*
 * Fills one reusable dialog anew on each `open(id)`: old content is dropped, the section's nodes
 * are built, and each control adds a redraw function to a shared list. A change by the user goes
 * through `save`, which hands a patch to the caller and then redraws from the stored preferences,
 * so the store has the last word over the screen. An `epoch` counter ties saves, scans and copying
 * to the opening that started them; opening, closing and destroying raise it, which makes late
 * answers stale. `saving` and `listing` keep a second save or scan from overlapping the first.
 */
import type { UnknownRecord } from '../core/validation';
import { elementMaker } from './dom';
import { saveWithStatus } from './save-status';
import {
  cameraLabels,
  chatFontSizeView,
  checkboxView,
  type DeviceChoice,
  diagnosticsText,
  diagnosticsVersion,
  FONT_SIZE_MAX,
  FONT_SIZE_MIN,
  failureText,
  initialMicrophoneChoices,
  type MediaDeviceEntry,
  microphoneLabel,
  type PreferencesPatch,
  preferredAudioInput,
  readPreferences,
  scannedMicrophoneChoices,
  shownVersion,
  systemName,
} from './settings-rules';
import { QUESTIONS, SECTION_TEXTS, type SectionId, TITLES } from './settings-texts';

/**
 * The entries are unknown on purpose: `toDeviceEntries` checks each one before anything uses it.
 */
export type MediaDeviceLister = { enumerateDevices?: () => Promise<readonly unknown[]> };
export type ClipboardWriter = { writeText?: (text: string) => Promise<void> };

/**
 * Every option may be left out. Without `savePreferences` the controls are shown but disabled, and
 * without `openFolders` the id `folders` gives false.
 */
export type NavigationSettingsOptions = Readonly<{
  root?: Document | HTMLElement;
  registerDialog?: (dialog: HTMLDialogElement) => void;
  openDialog?: (dialog: HTMLDialogElement) => void;
  /**
   * Called again for each redraw, so it has to return the current values and not a snapshot from
   * creation time.
   */
  preferences?: () => unknown;
  savePreferences?: (patch: PreferencesPatch) => unknown;
  openFolders?: () => void;
  onError?: (text: string) => void;
  version?: string;
  /** Default: the window's media devices. Null: the window cannot list them. */
  mediaDevices?: MediaDeviceLister | null;
  /** Default: the window's clipboard. Null: no clipboard writing. */
  clipboard?: ClipboardWriter | null;
  /** Default: the window's user-agent text. */
  userAgent?: string;
}>;

/**
 * `open` tells whether the id was handled, `refresh` updates the shown values without rebuilding
 * the section, and after `destroy` the object cannot be used again.
 */
export type NavigationSettings = Readonly<{
  open: (id: string) => boolean;
  refresh: () => void;
  destroy: () => void;
}>;

/** A control of the shown section: redraws itself from the stored preferences. */
type Control = (prefs: UnknownRecord, disabled: boolean) => void;

/**
 * Counts listed devices before filtering, so skipped entries use up places too.
 */
const MAX_DEVICES = 64;
/**
 * Applies to ids and labels in different ways: a longer label is cut, a longer id is emptied.
 */
const MAX_DEVICE_TEXT = 256;

/**
 * The dialog of the drawer's sections that have no settings panel of their own (chats, media,
 * energy, language, questions, features, support, about), one section at a time. Built once,
 * handed to `registerDialog` and shown through `openDialog`. It changes four interface
 * preferences through `savePreferences(patch)`, one save at a time, and shows an asynchronous
 * result only while the same opening is shown. `destroy()` closes and removes it for good.
 */
export function createNavigationSettings(options: NavigationSettingsOptions = {}): NavigationSettings {
  // The root may be a single element. Nodes are then made by its owner document, and the dialog
  // goes inside that element instead of the body.
  const root = options.root ?? document;
  const doc = isDocument(root) ? root : root.ownerDocument;
  const host: HTMLElement = isDocument(root) ? root.body : root;
  const onError = options.onError ?? (() => undefined);
  // Browsers leave `navigator.mediaDevices` out in insecure contexts; `?? null` turns that into
  // the "cannot list" case.
  const mediaDevices: MediaDeviceLister | null =
    options.mediaDevices === undefined ? (navigator.mediaDevices ?? null) : options.mediaDevices;
  const clipboard: ClipboardWriter | null =
    options.clipboard === undefined ? (navigator.clipboard ?? null) : options.clipboard;
  const userAgent = options.userAgent ?? navigator.userAgent;

  const el = elementMaker(doc);

  const dialog = el('dialog', 'modal settings-modal navigation-settings');
  dialog.id = 'navigation-settings-dialog';
  // The dialog takes its accessible name from the heading, so replacing the heading's text renames
  // the dialog for each section.
  dialog.setAttribute('aria-labelledby', 'navigation-settings-title');
  const closeButton = el('button', 'icon-button modal-close');
  // Keeps the button from submitting a form when the root lies inside one.
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', SECTION_TEXTS.closeLabel);
  closeButton.title = SECTION_TEXTS.closeLabel;
  const closeIcon = el('i', 'ph ph-x');
  closeIcon.setAttribute('aria-hidden', 'true');
  closeButton.append(closeIcon);
  const inner = el('div', 'modal-inner');
  const title = el('h1', 'navigation-settings-title');
  title.id = 'navigation-settings-title';
  const body = el('div', 'navigation-settings-body');
  const status = el('p', 'navigation-settings-status');
  status.setAttribute('role', 'status');
  // The status line stands beside the body, not in it, so replacing the content leaves its text in
  // place and `clear` has to empty it separately.
  status.setAttribute('aria-live', 'polite');
  inner.append(title, body, status);
  dialog.append(closeButton, inner);
  host.append(dialog);
  // Runs after the append, so the receiver gets a dialog that is already in the document.
  options.registerDialog?.(dialog);

  // Identifies the current opening. Asynchronous work remembers the value it started with and
  // touches the screen only while it still matches.
  let epoch = 0;
  let selected: SectionId | null = null;
  let destroyed = false;
  // Covers the whole dialog and is not reset by `open`: a save begun in one section blocks saves
  // in the next until it ends.
  let saving = false;
  // Belongs to one opening, unlike `saving`: `open` and the close handler reset it, so a new
  // opening can scan while an old scan is still pending.
  let listing = false;
  // Redraw functions of the shown section only; `clear` empties the list before new content
  // registers its own.
  let controls: Control[] = [];

  const redrawControls = (): void => {
    const prefs = readPreferences(options.preferences);
    // The same flag goes to every control, so while one preference is being saved the others
    // cannot be changed either.
    const disabled = saving || typeof options.savePreferences !== 'function';
    for (const control of controls) control(prefs, disabled);
  };

  const save = async (patch: PreferencesPatch): Promise<void> => {
    const persist = options.savePreferences;
    // A refused save still redraws, because the checkbox or slider has already moved on screen and
    // has to return to the stored value.
    if (saving || destroyed || !dialog.open || typeof persist !== 'function') {
      redrawControls();
      return;
    }
    const started = epoch;
    const current = () => !destroyed && dialog.open && epoch === started;
    // Set before the redraw, which reads it to disable the controls for the length of the save.
    saving = true;
    redrawControls();
    try {
      // `current` tells the helper whether the status line still belongs to this save. After a
      // switch from energy to chats it gives false, and the result is not shown.
      await saveWithStatus(status, () => persist(patch), { fallback: SECTION_TEXTS.saveFailed, current, onError });
    } finally {
      // Has to come before the redraw, or the controls would be drawn disabled again.
      saving = false;
      // The epoch is left out of this check on purpose: a section opened during the save was drawn
      // disabled and needs this redraw to become usable.
      if (dialog.open && !destroyed) redrawControls();
    }
  };

  // Event handlers cannot await, so a rejection that gets this far is logged here instead of
  // becoming an unhandled one.
  const drop = (promise: Promise<void>): void => {
    promise.catch((error: unknown) => console.warn('Настройки:', error));
  };

  // --- building blocks ---------------------------------------------------------------------------
  const paragraph = (text: string) => el('p', 'settings-paragraph', text);
  const note = (text: string) => el('p', 'fine-print', text);
  const heading = (text: string) => el('h2', 'settings-subheading', text);
  // The label wraps the control, so a click on its text reaches the control without matching ids.
  const field = (label: string, control: HTMLElement, help?: string): HTMLLabelElement => {
    const node = el('label', 'field');
    node.append(el('span', 'field-label', label), control);
    if (help) node.append(note(help));
    return node;
  };
  const button = (text: string): HTMLButtonElement => {
    const node = el('button', 'secondary', text);
    node.type = 'button';
    return node;
  };
  const checkboxField = (label: string, key: 'enterToSend' | 'reducedAnimations', fallback: boolean, help: string) => {
    const input = el('input');
    input.type = 'checkbox';
    input.setAttribute('aria-label', label);
    // The computed key makes a patch with a single preference, such as `{ reducedAnimations: true
    // }`.
    input.addEventListener('change', () => drop(save({ [key]: input.checked })));
    controls.push((prefs, disabled) => {
      input.checked = checkboxView(prefs, key, fallback);
      input.disabled = disabled;
    });
    const node = field(label, input, help);
    node.classList.add('checkbox-field');
    return node;
  };

  const fontSizeField = (): HTMLElement => {
    const slider = el('input');
    slider.type = 'range';
    slider.min = String(FONT_SIZE_MIN);
    slider.max = String(FONT_SIZE_MAX);
    slider.step = '1';
    slider.setAttribute('aria-label', SECTION_TEXTS.fontSize);
    const display = el('output', 'range-value');
    const show = (value: string) => {
      display.textContent = `${value} ${SECTION_TEXTS.fontSizeUnit}`;
    };
    // `input` fires all through a drag and updates just the text; `change` fires when the value is
    // committed, so one drag leads to one save.
    slider.addEventListener('input', () => show(slider.value));
    slider.addEventListener('change', () => drop(save({ chatFontSize: Number(slider.value) })));
    controls.push((prefs, disabled) => {
      const value = String(chatFontSizeView(prefs));
      slider.value = value;
      slider.disabled = disabled;
      // Setting the slider's value from a script fires no `input` event, so the text has to be
      // updated here.
      show(value);
    });
    const row = el('span', 'range-row');
    row.append(slider, display);
    return field(SECTION_TEXTS.fontSize, row);
  };

  // --- microphone picker -------------------------------------------------------------------------
  type Picker = { node: HTMLElement; setChoices: (choices: DeviceChoice[], value: string) => void };

  // A listbox made of a trigger button and a hidden list. `build` recreates the options when the
  // choices change; `paint` updates label, selection and disabled state. A choice is not marked at
  // once: it goes to `save`, and the mark moves when a redraw brings the stored value back.
  const microphonePicker = (): Picker => {
    const node = el('div', 'field microphone-field');
    const labelText = el('span', 'field-label', SECTION_TEXTS.microphone);
    const trigger = el('button', 'microphone-button');
    trigger.type = 'button';
    trigger.setAttribute('aria-label', SECTION_TEXTS.microphone);
    trigger.setAttribute('aria-haspopup', 'listbox');
    trigger.setAttribute('aria-expanded', 'false');
    trigger.setAttribute('aria-controls', 'microphone-options');
    const triggerText = el('span', 'microphone-value');
    const caret = el('i', 'ph ph-caret-down');
    caret.setAttribute('aria-hidden', 'true');
    trigger.append(triggerText, caret);
    const list = el('ul', 'microphone-options');
    list.id = 'microphone-options';
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', SECTION_TEXTS.microphoneList);
    list.hidden = true;
    node.append(labelText, trigger, list);

    let choices = initialMicrophoneChoices('');
    let value = '';
    // Stays true until the first redraw passes in the real state, so the picker cannot be used
    // while the section is still being built.
    let disabled = true;
    let items: HTMLLIElement[] = [];

    const build = (): void => {
      items = choices.map((choice) => {
        const item = el('li', 'microphone-option', choice.label);
        item.setAttribute('role', 'option');
        // Lets a script focus the option while keeping it out of the Tab order; the arrow keys
        // move between options.
        item.tabIndex = -1;
        item.dataset.value = choice.value;
        item.addEventListener('click', () => choose(choice.value));
        return item;
      });
      list.replaceChildren(...items);
    };
    const paint = (): void => {
      triggerText.textContent = microphoneLabel(choices, value);
      trigger.setAttribute('aria-disabled', String(disabled));
      for (const item of items) {
        item.setAttribute('aria-selected', String(item.dataset.value === value));
        item.setAttribute('aria-disabled', String(disabled));
      }
      // A list that is open when a save starts is closed, since its options could not be chosen.
      // Focus is not pulled to the trigger.
      if (disabled) hideList(false);
    };
    const isShown = () => !list.hidden;
    // `focusTrigger` is true after a choice or Escape, where focus would otherwise be lost with
    // the hidden option. It is false when the user has moved elsewhere.
    function hideList(focusTrigger: boolean): void {
      if (!list.hidden) {
        list.hidden = true;
        trigger.setAttribute('aria-expanded', 'false');
      }
      if (focusTrigger) trigger.focus();
    }
    const showList = (focus: 'selected' | 'last'): void => {
      if (disabled || items.length === 0) return;
      list.hidden = false;
      trigger.setAttribute('aria-expanded', 'true');
      // Falls back to the first option when the current value is not among the choices.
      const target = focus === 'last' ? items.at(-1) : (items.find((item) => item.dataset.value === value) ?? items[0]);
      target?.focus();
    };
    const focusAt = (index: number): void => {
      const count = items.length;
      if (count === 0) return;
      // Wraps at both ends. The remainder keeps its sign in JavaScript, hence the added count:
      // with 3 items, 3 gives 0, and -1 gives (-1 + 3) % 3 = 2, the last one.
      items[((index % count) + count) % count]?.focus();
    };
    function choose(next: string): void {
      if (disabled) return;
      hideList(true);
      drop(save({ preferredAudioInput: next }));
    }

    trigger.addEventListener('click', () => {
      // `aria-disabled` only informs assistive technology and blocks no clicks, so the state is
      // checked here.
      if (disabled) return;
      if (isShown()) hideList(false);
      else showList('selected');
    });
    trigger.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      // Keeps the arrow key from scrolling the dialog as well.
      event.preventDefault();
      showList(event.key === 'ArrowUp' ? 'last' : 'selected');
    });
    list.addEventListener('keydown', (event) => {
      // Gives -1 when focus is on none of the options. ArrowDown then goes to index 0, the first
      // option.
      const index = items.indexOf(doc.activeElement as HTMLLIElement);
      switch (event.key) {
        case 'ArrowDown':
          focusAt(index + 1);
          break;
        case 'ArrowUp':
          // Without the special case, -1 would become -2 and land on the last but one option.
          focusAt(index < 0 ? -1 : index - 1);
          break;
        case 'Home':
          focusAt(0);
          break;
        case 'End':
          focusAt(-1);
          break;
        case 'Enter':
        case ' ': {
          const item = items[index];
          if (item) choose(item.dataset.value ?? '');
          break;
        }
        default:
          // Leaves before `preventDefault`, so Tab and other keys keep their normal effect.
          return;
      }
      event.preventDefault();
    });
    node.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !isShown()) return;
      // Only the list closes; the dialog stays open.
      event.preventDefault();
      // Keeps key handlers further out from seeing an Escape that has already been used.
      event.stopPropagation();
      hideList(true);
    });
    node.addEventListener('focusout', (event) => {
      const next = event.relatedTarget;
      // Moving between the trigger and the options keeps the list open. `relatedTarget` is null
      // when nothing else takes the focus, and the list closes then too.
      if (!(next instanceof Node) || !node.contains(next)) hideList(false);
    });

    // Takes the value from the preferences on each redraw, so the label returns to the earlier
    // microphone when a save fails.
    controls.push((prefs, off) => {
      value = preferredAudioInput(prefs);
      disabled = off;
      paint();
    });

    return {
      node,
      // Build comes before paint, because the new items carry no selection or disabled marks until
      // they are painted.
      setChoices: (next, nextValue) => {
        choices = next;
        value = nextValue;
        build();
        paint();
      },
    };
  };

  const mediaSection = (): HTMLElement[] => {
    const picker = microphonePicker();
    // The value passed here lasts only until `open` calls `redrawControls`, which gives the picker
    // the stored id.
    picker.setChoices(initialMicrophoneChoices(preferredAudioInput(readPreferences(options.preferences))), '');
    const cameras = el('ul', 'camera-list');
    const scanStatus = el('p', 'fine-print scan-status');
    scanStatus.setAttribute('role', 'status');
    scanStatus.setAttribute('aria-live', 'polite');
    const scanButton = button(SECTION_TEXTS.scanButton);
    scanButton.addEventListener('click', () => drop(scan()));

    // Asks the platform for its devices and refills both the picker and the camera list. A second
    // call returns at once while the flag is set, and the disabled button shows the same to the
    // user.
    const scan = async (): Promise<void> => {
      if (listing || !dialog.open || destroyed) return;
      const list = mediaDevices?.enumerateDevices;
      if (!mediaDevices || typeof list !== 'function') {
        scanStatus.textContent = SECTION_TEXTS.scanUnavailable;
        return;
      }
      const started = epoch;
      const current = () => !destroyed && dialog.open && epoch === started;
      listing = true;
      scanButton.disabled = true;
      scanStatus.textContent = SECTION_TEXTS.scanRunning;
      try {
        // The method was taken off its object, and the platform's version throws without its
        // receiver, so `call` passes it back.
        const listed = await list.call(mediaDevices);
        // Returning here still runs the `finally` block, which makes the same check before it
        // releases anything.
        if (!current()) return;
        const devices = toDeviceEntries(listed);
        // Read after the wait, so a microphone saved while the scan was running is the one that is
        // kept.
        const stored = preferredAudioInput(readPreferences(options.preferences));
        picker.setChoices(scannedMicrophoneChoices(devices, stored), stored);
        cameras.replaceChildren(...cameraLabels(devices).map((text) => el('li', 'camera-item', text)));
        scanStatus.textContent = SECTION_TEXTS.scanDone;
      } catch (error) {
        if (current()) scanStatus.textContent = failureText(error, SECTION_TEXTS.scanFailed);
      } finally {
        // A stale scan must not clear the flag: if the section was reopened and scanned again,
        // `listing` now belongs to the newer scan. `open` or the close handler has already reset
        // it for the old one.
        if (current()) {
          listing = false;
          scanButton.disabled = false;
        }
      }
    };

    return [
      note(SECTION_TEXTS.mediaNote),
      picker.node,
      heading(SECTION_TEXTS.cameras),
      cameras,
      note(SECTION_TEXTS.cameraNote),
      scanStatus,
      scanButton,
    ];
  };

  // A function and not a shared array, because a node can have only one parent and both features
  // and about need their own copies.
  const featuresContent = (): HTMLElement[] => [
    paragraph(SECTION_TEXTS.featuresLead),
    paragraph(SECTION_TEXTS.featuresFolders),
    note(SECTION_TEXTS.featuresNote),
  ];

  const supportSection = (): HTMLElement[] => {
    // Computed once per opening, so the button copies exactly the text that is on screen.
    const text = diagnosticsText(diagnosticsVersion(options.version, doc.title), systemName(userAgent));
    const block = el('pre', 'diagnostics', text);
    const copy = button(SECTION_TEXTS.copyButton);
    copy.addEventListener('click', () => drop(copyDiagnostics(copy, text)));
    return [paragraph(SECTION_TEXTS.supportLead), note(SECTION_TEXTS.supportNote), block, copy];
  };

  const copyDiagnostics = async (copy: HTMLButtonElement, text: string): Promise<void> => {
    const write = clipboard?.writeText;
    if (!clipboard || typeof write !== 'function') {
      status.textContent = SECTION_TEXTS.copyUnavailable;
      return;
    }
    const started = epoch;
    const current = () => !destroyed && dialog.open && epoch === started;
    // Blocks a second write while the first is pending.
    copy.disabled = true;
    try {
      await write.call(clipboard, text);
      // The status line is shared by all sections; without the check a slow write could report its
      // result under another one.
      if (current()) status.textContent = SECTION_TEXTS.copied;
    } catch {
      if (current()) status.textContent = SECTION_TEXTS.copyFailed;
    } finally {
      // Needs no check, since the button belongs to this opening alone and is already detached if
      // the section has changed.
      copy.disabled = false;
    }
  };

  // Building has a side effect: the control builders add to `controls`. It therefore has to run
  // after `clear` and before `redrawControls`.
  const content = (id: SectionId): HTMLElement[] => {
    switch (id) {
      case 'chats':
        return [
          fontSizeField(),
          checkboxField(SECTION_TEXTS.enterToSend, 'enterToSend', true, SECTION_TEXTS.enterToSendHelp),
        ];
      case 'media':
        return mediaSection();
      case 'energy':
        return [
          checkboxField(
            SECTION_TEXTS.reducedAnimations,
            'reducedAnimations',
            false,
            SECTION_TEXTS.reducedAnimationsHelp,
          ),
          note(SECTION_TEXTS.energyNote),
        ];
      case 'language':
        return [paragraph(SECTION_TEXTS.language), note(SECTION_TEXTS.languageNote)];
      case 'questions':
        return QUESTIONS.flatMap(([question, answer]) => [heading(question), paragraph(answer)]);
      case 'features':
        return featuresContent();
      case 'about':
        return [
          paragraph(SECTION_TEXTS.product),
          note(`${SECTION_TEXTS.versionPrefix}${shownVersion(options.version, doc.title)}`),
          ...featuresContent(),
        ];
      case 'support':
        return supportSection();
      default: {
        // A new section id without a case fails type checking here, and the throw covers a value
        // that slips through at run time.
        const unknown: never = id;
        throw new Error(`unknown section ${String(unknown)}`);
      }
    }
  };

  const clear = (): void => {
    // Without this, redraws would go on updating controls that are no longer in the document.
    controls = [];
    body.replaceChildren();
    status.textContent = '';
  };

  const open = (id: string): boolean => {
    if (destroyed) return false;
    // Handled before the title lookup, since folders are shown by the caller; a section that is
    // already open stays as it is.
    if (id === 'folders') {
      if (!options.openFolders) return false;
      options.openFolders();
      return true;
    }
    // Checks own keys only, which rejects inherited names and makes the cast below hold.
    if (!Object.hasOwn(TITLES, id)) return false;
    const section = id as SectionId;
    selected = section;
    // Raised before anything is rebuilt, so work from the earlier section is already stale when
    // the new content appears. This also happens when the same section is opened again.
    epoch += 1;
    listing = false;
    clear();
    title.textContent = TITLES[section];
    body.append(...content(section));
    redrawControls();
    // An open dialog only changes its content, so `openDialog` is called once for each showing and
    // not for each section.
    if (!dialog.open) {
      if (options.openDialog) options.openDialog(dialog);
      else dialog.showModal();
    }
    return true;
  };

  // Only asks for the close. The cleanup sits in the close event, so the button, Escape and a
  // close by the caller all take the same path.
  closeButton.addEventListener('click', () => dialog.close());
  // The close is handled once the dialog has reported it; a dialog reopened by then keeps its section.
  dialog.addEventListener('close', () => {
    if (destroyed || dialog.open) return;
    // Makes a pending save, scan or copy stale even when no other section is opened afterwards.
    epoch += 1;
    listing = false;
    selected = null;
    clear();
  });

  return {
    open,
    refresh: () => {
      // Skipped during a save, because the end of the save redraws from fresh preferences anyway.
      // The epoch stays, so a running scan can still deliver its result.
      if (dialog.open && !saving && !destroyed && selected) redrawControls();
    },
    destroy: () => {
      if (destroyed) return;
      // Set before the dialog is closed, so the close handler returns early and `open` refuses
      // from here on.
      destroyed = true;
      epoch += 1;
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}

/** The platform's device list as plain entries; anything else is left out. */
function toDeviceEntries(listed: unknown): MediaDeviceEntry[] {
  // An answer that is not an array counts as an empty list, not as a failed scan.
  if (!Array.isArray(listed)) return [];
  const entries: MediaDeviceEntry[] = [];
  for (const device of listed.slice(0, MAX_DEVICES)) {
    if (typeof device !== 'object' || device === null) continue;
    // Reads the three properties by name, because platform device objects define them as getters
    // on the prototype, where a spread would miss them.
    const { kind, deviceId, label } = device as { kind?: unknown; deviceId?: unknown; label?: unknown };
    if (typeof kind !== 'string') continue;
    // An unusable id is treated like a hidden one: left out of the choices, still counted.
    const id = typeof deviceId === 'string' && deviceId.length <= MAX_DEVICE_TEXT ? deviceId : '';
    // A label may be shortened since it is only shown, but a shortened id would no longer match
    // its device, so an overlong one is emptied instead.
    entries.push({ kind, deviceId: id, label: typeof label === 'string' ? label.slice(0, MAX_DEVICE_TEXT) : '' });
  }
  return entries;
}

function isDocument(node: Document | HTMLElement): node is Document {
  return node.nodeType === 9; // a document node, whichever window made it
}

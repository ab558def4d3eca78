/** Russian texts of the navigation stack, the app lock model, the lock screen and the chat password prompts. */

export const NAVIGATION_TEXTS = {
  invalidLayer: 'Некорректный слой навигации',
} as const;

/** Messages of the app lock model; they are shown to the user unchanged. */
export const LOCK_MODEL_TEXTS = {
  badScope: 'Не выбран профиль или чат',
  waitPrefix: 'Повторите через ',
  waitSuffix: ' сек.',
  wrongPassword: 'Неверный пароль',
  wrongPasswordOrCode: 'Неверный пароль или код восстановления',
  wrongPasswordLimited: 'Неверный пароль. Попытки временно ограничены.',
  badPin: 'PIN должен содержать от 4 до 6 цифр',
  badPassword: 'Пароль должен содержать от 4 до 128 символов',
  badOptions: 'Некорректные параметры защиты',
  noAppLock: 'Сначала включите код-пароль',
  corruptSet: 'Повреждены настройки локальной защиты',
  corruptRecord: 'Повреждены настройки локальной защиты. Доступ не открыт.',
  storeFailed: 'Не удалось сохранить настройки защиты на этом устройстве',
  changedElsewhere: 'Настройки защиты изменились в другом окне. Повторите попытку.',
  counterNotSaved: 'Локальная защита: не удалось сохранить счётчик попыток',
} as const;

/**
 * The PIN range in pinLabel repeats the one in LOCK_MODEL_TEXTS.badPin, so the two change
 * together. The screen for unreadable settings has no field or button, which is why its text alone
 * must tell the user what to do next. The lock screen tests compare several of these strings
 * literally, keypad captions included.
 */
export const LOCK_SCREEN_TEXTS = {
  dialogLabel: 'Приложение заблокировано',
  heading: 'Локальная защита',
  unreadable:
    'Не удалось прочитать настройки защиты. Доступ не открыт. Не удаляйте данные приложения; обратитесь за помощью.',
  pinLabel: 'PIN от 4 до 6 цифр',
  keypadLabel: 'Цифровая клавиатура',
  erase: 'Стереть',
  submit: 'Ввод',
  recover: 'Восстановить',
  backToPin: 'Вернуться к PIN',
  legacyRecoveryLabel: 'Прежний пароль или код восстановления',
  recoveryLabel: 'Код восстановления',
  checkFailed: 'Не удалось проверить код. Попробуйте ещё раз.',
} as const;

/**
 * chatHeadingPrefix ends in a space because the chat's title follows it directly, as in
 * "Защищённый чат · Анна". The three closed texts belong to the notice that replaces a prompt once
 * it has been answered, so a dialog layer brought back later shows no password field.
 */
export const PROMPT_TEXTS = {
  chatHeadingPrefix: 'Защищённый чат · ',
  passwordLabel: 'Пароль или код восстановления',
  open: 'Открыть',
  cancel: 'Отмена',
  closedHeading: 'Окно защиты закрыто',
  closedText: 'Откройте настройку или чат заново.',
  closedBack: 'Назад',
} as const;

/**
 * Keys that start with chat or app, or end in Chat or App, are the two variants of one form: a
 * chat takes a password, the application a PIN. The lengths named in chatNew and appNew repeat the
 * limits in LOCK_MODEL_TEXTS, though chatNew leaves out the upper limit of 128. The tests find the
 * form's buttons by their exact caption, so rewording one means changing the tests too.
 */
export const LOCK_SETTINGS_TEXTS = {
  chatHeading: 'Пароль на этот чат',
  appHeading: 'Код-пароль приложения',
  current: 'Текущий пароль или код восстановления',
  chatNew: 'Новый пароль (от 4 символов)',
  appNew: 'Новый PIN (от 4 до 6 цифр)',
  chatRepeat: 'Повторите новый пароль',
  appRepeat: 'Повторите PIN',
  delay: 'Автоблокировка при отсутствии действий',
  delayNote: 'После полного перезапуска код запрашивается всегда.',
  recoveryCode: 'Новый код восстановления',
  saved: 'Я сохранил(а) код восстановления',
  enable: 'Включить защиту',
  saveChat: 'Сохранить новый пароль',
  saveApp: 'Сохранить PIN',
  disable: 'Отключить защиту',
  delayOnly: 'Изменить только время блокировки',
  cancel: 'Отмена',
  mismatch: 'Пароли не совпадают',
  note: 'Только на этом устройстве. Защита интерфейса не шифрует локальные файлы и не меняет доступ собеседника. Сохраните код восстановления отдельно от устройства.',
  failed: 'Не удалось изменить защиту. Попробуйте ещё раз.',
} as const;

/** The auto-lock choices, in the order the settings list offers them. */
export const DELAY_CHOICES: readonly (readonly [number, string])[] = [
  [0, 'Сразу при сворачивании'],
  [60_000, 'Через 1 минуту'],
  [300_000, 'Через 5 минут'],
  [900_000, 'Через 15 минут'],
  [3_600_000, 'Через 1 час'],
];

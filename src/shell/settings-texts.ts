/**
 * Russian texts of the drawers, the settings section dialog, the settings panels and the update
 * section. The product name is part of several of them and is written as the product writes it.
 */

export const COMMON_TEXTS = {
  saving: 'Сохраняем…',
  saved: 'Сохранено',
  close: 'Закрыть',
  settings: 'Настройки',
} as const;

export const DRAWER_TEXTS = {
  dialogLabel: 'Меню приложения',
  mainLabel: 'Главное меню',
  closeMenu: 'Закрыть меню',
  closeSettings: 'Закрыть настройки',
  settingsRow: 'Настройки',
  darkMode: 'Тёмный режим',
  logout: 'Выйти',
  product: 'Vesk.Talk',
  versionPrefix: 'Версия ',
  versionSeparator: ' · ',
  about: 'О программе',
  defaultZoom: 'Масштаб по умолчанию',
  zoomSlider: 'Масштаб интерфейса',
  language: 'Русский',
  saveFailed: 'Не удалось сохранить настройку.',
  actionFailed: 'Не удалось выполнить действие. Попробуйте ещё раз.',
} as const;

export type DrawerRow = Readonly<{ id: string; label: string; glyph: string }>;

export const MENU: readonly DrawerRow[] = [
  { id: 'profile', label: 'Мой профиль', glyph: 'user-square' },
  { id: 'createGroup', label: 'Создать группу', glyph: 'users-three' },
  { id: 'createChannel', label: 'Создать канал', glyph: 'broadcast' },
  { id: 'contacts', label: 'Контакты', glyph: 'address-book' },
  { id: 'safe', label: 'Сейф', glyph: 'vault' },
];

export const SECTIONS: readonly DrawerRow[] = [
  { id: 'account', label: 'Мой аккаунт', glyph: 'identification-card' },
  { id: 'notifications', label: 'Уведомления и звуки', glyph: 'bell-ringing' },
  { id: 'privacy', label: 'Конфиденциальность', glyph: 'shield-check' },
  { id: 'voice', label: 'Голосовые сообщения', glyph: 'microphone' },
  { id: 'updates', label: 'Проверить обновления', glyph: 'arrows-clockwise' },
  { id: 'chats', label: 'Настройки чатов', glyph: 'chat-teardrop-text' },
  { id: 'folders', label: 'Папки с чатами', glyph: 'folders' },
  { id: 'media', label: 'Микрофон и камера', glyph: 'microphone-stage' },
  { id: 'energy', label: 'Заряд батареи и анимация', glyph: 'battery-charging' },
  { id: 'language', label: 'Язык', glyph: 'translate' },
];

export const HELP: readonly DrawerRow[] = [
  { id: 'questions', label: 'Вопросы', glyph: 'question' },
  { id: 'features', label: 'Возможности', glyph: 'sparkle' },
  { id: 'support', label: 'Задать вопрос', glyph: 'chats-circle' },
];

export const TITLES = {
  about: 'О программе',
  chats: 'Настройки чатов',
  media: 'Микрофон и камера',
  energy: 'Заряд батареи и анимация',
  language: 'Язык',
  questions: 'Вопросы',
  features: 'Возможности',
  support: 'Задать вопрос',
} as const;

export type SectionId = keyof typeof TITLES;

export const SECTION_TEXTS = {
  closeLabel: 'Закрыть настройки',
  saveFailed: 'Не удалось сохранить настройку. Попробуйте ещё раз.',
  fontSize: 'Размер текста сообщений',
  fontSizeUnit: 'пкс',
  enterToSend: 'Отправлять по Enter',
  enterToSendHelp:
    'Если включено, Shift + Enter переносит строку. Если выключено, Enter переносит строку, а Ctrl + Enter отправляет сообщение.',
  mediaNote: 'Выберите микрофон для записи голосовых сообщений. Доступ к микрофону запрашивается при начале записи.',
  microphone: 'Микрофон',
  microphoneList: 'Доступные микрофоны',
  cameras: 'Доступные камеры',
  cameraNote: 'Камера здесь не включается. Видеозвонки пока не доступны.',
  scanButton: 'Показать устройства',
  scanUnavailable: 'Список устройств недоступен в этой версии приложения.',
  scanRunning: 'Проверяем доступные устройства…',
  scanDone: 'До разрешения доступа система может скрывать названия и часть устройств.',
  scanFailed: 'Не удалось получить список устройств.',
  reducedAnimations: 'Уменьшить анимацию',
  reducedAnimationsHelp:
    'Уменьшает движение элементов интерфейса. Системная настройка уменьшения движения также учитывается.',
  energyNote:
    'Для экономии батареи закрывайте активную запись голоса и ненужные передачи файлов. Фоновая доставка зависит от разрешений вашей операционной системы.',
  language: 'Язык интерфейса: Русский',
  languageNote:
    'Другие языки интерфейса пока не доступны. Язык общения в публичном профиле настраивается отдельно в личном кабинете.',
  featuresLead:
    'В Vesk.Talk доступны личные сообщения, передача файлов и голосовых записей, закрытые группы, каналы, личный «Сейф» и доска для совместной работы.',
  featuresFolders:
    'Папки помогают упорядочить список переписок. В настройках конфиденциальности можно запретить новые голосовые сообщения и настроить блокировку приложения.',
  featuresNote:
    'Доступность отдельных возможностей зависит от версии приложения у собеседника. Список устройств и восстановление доступа находятся в вашем аккаунте.',
  product: 'Vesk.Talk',
  versionPrefix: 'Версия ',
  supportLead:
    'Опишите, что вы делали, что ожидали увидеть и что произошло. Приложите снимок экрана без личной переписки. Передайте описание разработчику через тот канал связи, которым вы уже пользуетесь.',
  supportNote: 'Не отправляйте пароли, ключи, резервные коды и коды двухфакторной проверки.',
  copyButton: 'Скопировать сведения о приложении',
  copyUnavailable: 'Копирование недоступно. Выделите сведения выше и скопируйте вручную.',
  copied: 'Сведения скопированы',
  copyFailed: 'Не удалось скопировать. Выделите сведения выше и скопируйте вручную.',
} as const;

export const QUESTIONS: readonly (readonly [string, string])[] = [
  [
    'Где хранятся мои сообщения?',
    'Сообщения хранятся на ваших устройствах. Сервер только помогает собеседникам найти друг друга и передаёт зашифрованные сообщения, когда прямого соединения нет. Облачного архива переписки нет. Записи «Сейфа» хранятся на сервере в зашифрованном виде, чтобы синхронизировать ваши устройства.',
  ],
  [
    'Кто может прочитать мою переписку?',
    'Личные сообщения и сообщения закрытых групп шифруются от устройства до устройства. Прочитать их можно только на устройствах участников переписки.',
  ],
  [
    'Как работают группы?',
    'Владелец приглашает участников, а каждый участник подтверждает приглашение. В группе может быть до 20 участников. Новые участники не получают сообщения, отправленные до их вступления.',
  ],
  [
    'Как превратить голосовое сообщение в текст?',
    'Нажмите кнопку расшифровки у полученной записи. Распознавание выполняется на устройстве после загрузки модели речи, поэтому в тексте возможны ошибки.',
  ],
];

export const PANEL_TEXTS = {
  eyebrow: 'Настройки',
  menuLabel: 'Разделы настроек',
  profileTitle: 'Мой аккаунт',
  notificationsTitle: 'Уведомления и звуки',
  privacyTitle: 'Конфиденциальность',
  updatesTitle: 'Обновления Vesk.Talk',
  devicesButton: 'Мои устройства и данные аккаунта',
  cardNote: 'Так выглядит ваша публичная карточка. Почта и устройства собеседникам не показываются.',
  lockLabel: 'Блокировка приложения',
  lockOn: 'Код-пароль включён на этом устройстве.',
  lockOff: 'Код-пароль не установлен.',
  lockConfigure: 'Настроить код-пароль',
  lockNow: 'Заблокировать сейчас',
  lockNote: 'Пароль отдельного чата задаётся в меню его контакта. Он действует только на этом устройстве.',
  voiceLabel: 'Принимать голосовые сообщения',
  voiceHelp:
    'Снимите галочку, чтобы запретить новые голосовые сообщения. Настройка действует на всех ваших устройствах. Ранее полученные записи останутся в чатах.',
  voiceSaveFailed: 'Не удалось сохранить настройку. Попробуйте ещё раз.',
  soundLabel: 'Звук входящего сообщения',
  soundDefault: 'Vesk.Talk',
  soundSilent: 'Без звука',
  soundCustom: 'Мой звук',
  soundChoose: 'Выбрать аудиофайл',
  soundPreview: 'Прослушать',
  soundNote: 'Аудиофайл до 2 МБ и 30 секунд. Настройка сохраняется только на этом устройстве.',
  soundStored: 'Звук сохранён',
  soundNeedsFile: 'Сначала выберите аудиофайл',
  soundUnreadable: 'Не удалось прочитать аудиофайл',
  soundUnsupported: 'Этот аудиофайл не поддерживается',
  soundSettingBroken: 'Сохранённый звук повреждён. Выберите звук заново.',
  soundPluginAnswer: 'Приложение ответило неожиданно. Повторите попытку.',
  soundFailed: 'Не удалось изменить звук. Повторите попытку.',
  actionFailed: 'Не удалось выполнить действие. Попробуйте ещё раз.',
} as const;

export const UPDATE_TEXTS = {
  label: 'Обновления Vesk.Talk',
  initial: 'Проверка версии…',
  check: 'Проверить обновления',
  openDownloads: 'Открыть загрузки',
  installDesktop: 'Установить и перезапустить',
  installPhone: 'Загрузить и установить',
  manualNote: 'Скачайте новую версию на сайте и установите её поверх текущей.',
  banner: 'Доступно обновление Vesk.Talk',
  confirmDesktop: 'Установить обновление и перезапустить Vesk.Talk? Набранный неотправленный текст сначала сохраните.',
} as const;

export const UPDATE_STATES: Readonly<Record<string, string>> = {
  manual: 'Обновления для Linux доступны в личном кабинете',
  idle: 'Автоматическая проверка включена',
  checking: 'Проверяем новую версию…',
  current: 'Установлена актуальная версия',
  available: 'Доступна новая версия',
  downloading: 'Загружаем обновление…',
  ready: 'Обновление загружено. Можно установить и перезапустить.',
  error: 'Проверка недоступна. Повторите позже.',
  'not-installed': 'Для автообновления запустите установленную копию из меню «Пуск».',
  permission: 'Разрешите установку для Vesk.Talk в настройках Android, затем нажмите «Установить» ещё раз.',
};

export const UNKNOWN_UPDATE_STATE = 'Обновления недоступны';

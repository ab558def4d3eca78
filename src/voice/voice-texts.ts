/** The recorder's failure texts, shown by whoever started the take. */
export const RECORDER_TEXTS = {
  unavailable: 'Запись недоступна. Обновите приложение или Android System WebView.',
  unsupported: 'Устройство не поддерживает запись голосовых сообщений.',
  denied: 'Разрешите доступ к микрофону в настройках приложения или системы.',
  missing: 'Микрофон не найден.',
  busy: 'Микрофон занят или недоступен.',
  microphoneFailed: 'Не удалось включить микрофон.',
  tooLarge: 'Запись превышает 10 МБ. Запишите сообщение короче.',
  recordingFailed: 'Не удалось записать звук. Проверьте микрофон.',
  tooShort: 'Запись слишком короткая или звук не получен.',
} as const;

/** The playback bubble's labels and failure texts. */
export const PLAYER_TEXTS = {
  play: 'Прослушать голосовое сообщение',
  pause: 'Приостановить голосовое сообщение',
  unavailable: 'Отправка этой записи отменена',
  position: 'Позиция голосового сообщения',
  speed: 'Скорость воспроизведения: ',
  loading: 'Загружаем…',
  gesture: 'Нажмите воспроизведение ещё раз.',
  playFailed: 'Не удалось воспроизвести запись. Попробуйте ещё раз.',
  mediaFailed: 'Не удалось воспроизвести запись на этом устройстве.',
} as const;

/** What the transcription worker reports as "error"; the first five pass to the page as they are. */
export const TRANSCRIPTION_TEXTS = {
  downloadFailed: 'Не удалось скачать модель распознавания. Проверьте соединение.',
  sizeMismatch: 'Размер модели не совпадает с ожидаемым.',
  invalidModel: 'Получена некорректная модель распознавания.',
  unverified: 'Проверка модели распознавания не пройдена. Повторите загрузку.',
  invalidSamples: 'Некорректная голосовая запись.',
  requestRefused: 'Непредусмотренный сетевой запрос распознавания запрещён.',
  failed: 'Не удалось распознать запись на этом устройстве. Обновите приложение и попробуйте ещё раз.',
} as const;

/** The composer's voice control: its labels, tooltips, status lines and refusals. */
export const VOICE_UI_TEXTS = {
  recordLabel: 'Удерживайте, чтобы записать голосовое сообщение',
  recordLabelHeld: 'Отпустите, чтобы отправить; потяните вверх, чтобы закрепить',
  recordLabelLocked: 'Запись закреплена',
  recordTip: 'Удерживайте для записи. Потяните вверх для записи без удержания',
  recordTipHeld: 'Отпустите — отправить. Потяните вверх — закрепить запись',
  recordTipLocked: 'Нажмите паузу для прослушивания',
  notAllowed: 'Собеседник не принимает голосовые сообщения',
  pauseLabel: 'Пауза и прослушивание записи',
  pauseTip: 'Пауза и прослушивание',
  hintLocked: 'Запись закреплена',
  hintRequesting: 'Доступ к микрофону…',
  hintLock: '↑ Закрепить',
  timerSending: 'Отправляем…',
  timerStopping: 'Завершаем…',
  statusSending: 'Отправляем запись…',
  statusReady: 'Прослушайте перед отправкой',
  previewName: 'Запись перед отправкой',
  finishFirst: 'Сначала завершите запись.',
  sessionChanged: 'Сеанс изменился',
  sendFailed: 'Не удалось отправить голосовое сообщение.',
  startFailed: 'Не удалось начать запись.',
} as const;

/** The transcriber's refusals and failures, shown in the transcript control's status. */
export const TRANSCRIBER_TEXTS = {
  aborted: 'Распознавание отменено.',
  busy: 'Дождитесь завершения текущего распознавания.',
  badSize: 'Некорректный размер голосовой записи.',
  unavailable: 'Распознавание недоступно на этом устройстве.',
  noDecoding: 'Устройство не поддерживает обработку этой записи.',
  timedOut: 'Распознавание заняло слишком много времени. Попробуйте более короткую запись.',
  badAudio: 'Не удалось подготовить голосовую запись.',
  badSamples: 'Некорректная голосовая запись.',
  workerFailed: 'Не удалось запустить распознавание на этом устройстве.',
  unreadable: 'Не удалось получить результат распознавания.',
  failed: 'Не удалось распознать запись.',
} as const;

/** The transcript control under an incoming voice bubble. */
export const TRANSCRIPT_TEXTS = {
  transcribe: 'Расшифровать',
  cancel: 'Отменить',
  again: 'Распознать снова',
  consent:
    'Один раз скачайте модель распознавания (44 МБ). Распознавание русской речи выполняется на вашем устройстве. На слабых устройствах это может занять больше времени.',
  download: 'Скачать и распознать',
  dismiss: 'Отмена',
  opening: 'Открываем аудио…',
  downloading: 'Скачиваем модель: ',
  preparing: 'Подготавливаем распознавание…',
  recognising: 'Распознаём на устройстве…',
  nothing: 'Речь не распознана.',
  failed: 'Не удалось распознать сообщение. Попробуйте ещё раз.',
} as const;

/**
 * Every text the user sees, in one place. Keys are grouped by screen; functions build the texts
 * that carry a value. The app's locale is fixed to Korean; English is declared for the toolkit.
 */
export const APP_LOCALE = { languageCode: 'ko', countryCode: 'KR' } as const;
export const SUPPORTED_LOCALES = [
  { languageCode: 'ko', countryCode: 'KR' },
  { languageCode: 'en', countryCode: 'US' },
] as const;

export const strings = {
  app: {
    title: 'Quorvel',
    /** Failures shown to the user: "오류: " and the failure's text form. */
    error: (text: string) => `오류: ${text}`,
    close: '닫기',
    back: '뒤로',
    /** A spinner's name where it stands for a whole view being loaded. */
    loading: '불러오는 중',
    /** The area beside a dialog or sheet, which closes it when tapped. */
    closeDialog: '닫기',
    /** The browser tab's title: the screen's name, then the app's. */
    pageTitle: (screen: string) => `${screen} - Quorvel`,
  },
  permissions: {
    heading: '권한 설정',
    body: '음성을 녹음하려면 마이크 권한이 필요합니다.\n백그라운드 녹음을 위해 알림 권한도 필요합니다.',
    microphone: '마이크',
    notifications: '알림',
    request: '권한 허용하기',
    openSettings: '앱 설정 열기',
    granted: '허용됨',
    notGranted: '허용 안 됨',
    /** What a screen reader reads for one permission row. */
    rowLabel: (permission: string, state: string) => `${permission}, ${state}`,
  },
  recording: {
    screenName: '녹음',
    settingsTooltip: '설정',
    pendingBanner: '관리자 승인 대기중입니다. 승인 후 녹음이 가능합니다.',
    checkStatus: '상태 확인',
    unauthenticatedBanner: '설정에서 인증을 완료해주세요. 인증 전에는 녹음을 사용할 수 없습니다.',
    authenticate: '인증하기',
    retry: '다시 시도',
    promptApproved: '아래 버튼을 눌러\n녹음을 시작하세요',
    promptNotApproved: '인증이 필요합니다\n설정에서 인증을 완료해주세요',
    autoUpload: '녹음이 자동으로 서버에 전송됩니다',
    openGuide: '사용 가이드 보기',
    uploadsDone: '전송 완료! 전사 결과를 확인하세요.',
    viewResult: '결과 보기',
    interrupted: '지난 녹음이 중간에 끊겨, 녹음된 부분을 전송했습니다. 같은 회의로 이어서 녹음할 수 있습니다.',
    continueRecording: '이어서 녹음',
  },
  dock: {
    start: '녹음 시작',
    authRequired: '인증 필요',
    pause: '일시정지',
    stop: '정지',
    send: '전송',
    resume: '재개',
  },
  /** The recording controller's failures and the ongoing notification's texts. */
  recorder: {
    startFailed: '녹음을 시작할 수 없습니다',
    recoveryFailed: '녹음 복구에 실패했습니다',
    /** Android refused the foreground service (the app was not in front, or a permission is missing). */
    serviceRefused: '백그라운드 녹음 서비스를 시작할 수 없습니다. 앱을 화면에 연 채로 다시 시작해 주세요.',
    /** A call or another app holds the microphone; the recording goes on when it comes back. */
    microphoneSilenced:
      '통화 중이거나 다른 앱이 마이크를 사용하고 있어 녹음이 잠시 멈췄습니다. 마이크가 돌아오면 이어서 녹음합니다.',
    notificationTitle: '녹음 중',
    pausedTitle: '일시정지',
    pausedText: (elapsed: string) => `일시정지 · ${elapsed}`,
    ongoingText: '녹음 진행 중...',
    returnToApp: '앱으로 돌아가기',
    channelName: '녹음 서비스',
    channelDescription: '백그라운드 녹음이 진행 중입니다',
  },
  auth: {
    connectionFailed: (reason: string) => `서버 연결 실패: ${reason}`,
    registerFailed: '등록 실패',
    registerRequestFailed: '인증 등록 실패',
    checkFailed: '인증 확인 실패',
    notFound: '등록 정보를 찾을 수 없습니다. 다시 등록해주세요.',
    /** The server refused the device's credential (401): the approval was revoked or has lapsed. */
    refused: '이 기기의 인증이 취소되었거나 만료되었습니다. 다시 인증을 요청해주세요.',
  },
  /** What a web page shows for "open settings": a page cannot open the browser's settings itself. */
  webPermissions: {
    siteSettingsHelp:
      '브라우저가 이 사이트의 권한(마이크, 알림)을 관리합니다.\n' +
      '주소 표시줄 왼쪽의 사이트 정보 아이콘을 누르고 "사이트 설정"에서 마이크와 알림을 허용한 뒤 페이지를 새로 고치세요.',
  },
  timer: {
    recording: (chunkIndex: number) => `구간 ${chunkIndex + 1} · 녹음 중`,
    paused: (chunkIndex: number) => `구간 ${chunkIndex + 1} · 일시정지`,
    /** The whole session's recorded time beside the chunk's. */
    sessionTotal: (time: string) => `전체 ${time}`,
    /** The time's name for a screen reader, which reads it when asked rather than every second. */
    label: '녹음 시간',
  },
  upload: {
    title: '전송 현황',
    empty: '전송 항목이 없습니다',
    retryFailed: '실패 항목 재시도',
    listHeader: (count: number) => `전송 현황 (${count}건)`,
    chunkTitle: (chunkIndex: number) => `구간 ${chunkIndex + 1}`,
    /** A session's group of rows: when it started. */
    sessionHeader: (startedAt: string) => `${startedAt} 녹음`,
    currentSession: '현재 회의',
    retryOne: (chunkIndex: number) => `구간 ${chunkIndex + 1} 다시 시도`,
    seconds: (s: number) => `${s}s`,
    recording: '녹음 중...',
    pendingUpload: '전송 대기',
    uploading: '전송 중...',
    percent: (n: number) => `${n}%`,
    uploaded: '전송 완료',
    failed: (reason: string) => `전송 실패: ${reason}`,
    unknownError: '알 수 없는 오류',
    someFailed: '전송 실패',
    /** The top-bar button's name: where it leads and what its mark shows. */
    iconLabel: (state: string) => `전송 현황, ${state}`,
  },
  transcriptions: {
    badgeTooltip: '전사 기록',
    listTitle: '전사 기록',
    refresh: '새로고침',
    errorPrefix: (text: string) => `오류: ${text}`,
    retry: '다시 시도',
    emptyTitle: '아직 전사 기록이 없습니다',
    emptyBody: '녹음을 시작하면 전사 기록이 생성됩니다',
    totalSessions: (n: number) => `전체 세션: ${n}개`,
    totalCost: (cost: string) => `총 비용: $${cost}`,
    untitled: (date: string) => `녹음 ${date}`,
    chunkCount: (n: number) => `${n}개 구간`,
    minutes: (n: number) => `${n}분`,
    cost: (cost: string) => `$${cost}`,
    delete: '삭제',
    deleteFailed: '세션을 삭제하지 못했습니다',
    deleteTitle: '세션 삭제',
    deleteBody: '이 세션과 모든 전사 기록이 영구 삭제됩니다.',
    cancel: '취소',
    detailLoading: '로딩 중...',
    detailError: '오류',
    copyAll: '전체 복사',
    editTitle: '제목 편집',
    emptyTranscripts: '아직 전사 결과가 없습니다',
    section: (chunkIndex: number) => `구간 ${chunkIndex + 1}`,
    length: (minutes: number, seconds: number) => `${minutes}분 ${seconds}초`,
    copy: '복사',
    copied: '클립보드에 복사됨',
    titleHint: '제목을 입력하세요',
    save: '저장',
    renameFailed: '제목을 변경하지 못했습니다',
    export: {
      date: '날짜',
      speakers: '화자',
      action: '내보내기',
      text: '텍스트 (.txt)',
      markdown: '마크다운 (.md)',
      srt: '자막 (.srt)',
      done: (fileName: string) => `${fileName} 파일을 내보냈습니다`,
      failed: '내보내지 못했습니다. 잠시 후 다시 시도해 주세요',
      nothing: '내보낼 전사 결과가 아직 없습니다',
    },
    search: {
      placeholder: '제목 검색',
      inTranscripts: '대화 내용에서 찾기',
      clear: '검색어 지우기',
      searching: '대화 내용을 찾는 중...',
      noTitleMatch: '제목이 일치하는 세션이 없습니다',
      noHits: '일치하는 대화가 없습니다',
      hits: (n: number) => `대화 ${n}건`,
      partial: (n: number) => `${n}개 세션의 전사 기록을 불러오지 못했습니다`,
      back: '세션 목록',
    },
    live: {
      title: '실시간 전사',
      waiting: '전사 결과를 기다리는 중...',
      hint: '구간이 전송되면 전사 결과가 여기에 표시됩니다',
      fetchFailed: '전사 결과를 가져오지 못했습니다. 잠시 후 다시 시도합니다',
      collapse: '실시간 전사 접기',
      expand: '실시간 전사 펼치기',
    },
    statusName: (look: 'completed' | 'error' | 'other') =>
      look === 'completed' ? '전사 완료' : look === 'error' ? '오류' : '진행 중',
    deleteSession: (title: string) => `${title} 삭제`,
    /** A turn's copy button: which speaker in which section. */
    copySegment: (speaker: string, section: string) => `${section} ${speaker} 발화 복사`,
    /** The session list button with the unread count in its name. */
    badgeLabel: (count: string) => `전사 기록, 새 결과 ${count}건`,
  },
  settings: {
    title: '설정',
    serverSection: '서버 설정',
    serverUrl: '서버 URL',
    save: '저장',
    resetUrl: '기본값 복원',
    urlSaved: '서버 URL이 저장되었습니다',
    urlReset: '기본 URL로 복원되었습니다',
    authSection: '인증',
    approved: (userId: string) => `인증 완료 (${userId})`,
    phoneLine: (phone: string) => `전화번호: ${phone}`,
    logout: '인증 해제',
    pending: (userId: string) => `승인 대기중 (${userId})`,
    pendingBody: '관리자의 승인을 기다리고 있습니다.\n녹음 기능은 승인 후 사용 가능합니다.',
    checkStatus: '상태 확인',
    reset: '초기화',
    needAuth: '녹음을 사용하려면 인증이 필요합니다.',
    userId: '사용자 ID',
    userIdHint: 'ID를 입력하세요',
    phone: '전화번호',
    phoneHint: '010-0000-0000',
    register: '인증 요청',
    fieldsRequired: 'ID와 전화번호를 모두 입력해주세요',
    logoutTitle: '인증 해제',
    logoutBody: '인증 정보를 초기화하시겠습니까?\n녹음 기능이 비활성화됩니다.',
    cancel: '취소',
    confirm: '확인',
    splitSection: '녹음 분할 설정',
    minChunk: '최소 분할 시간',
    maxChunk: '최대 분할 시간',
    silenceSection: '묵음 감지 설정',
    silenceThreshold: '묵음 판정 음량',
    silenceDuration: '묵음 지속 시간',
    minutesValue: (n: number) => `${n}분`,
    dbValue: (text: string) => `${text} dB`,
    secondsValue: (text: string) => `${text}초`,
    silenceDurationValue: (seconds: string, count: number) => `${seconds}초 (${count}회 샘플)`,
    diagnosticsSection: '진단',
    sendLogs: '진단 로그 전송',
    unsentLogs: (n: number) => `미전송 로그: ${n}건`,
    send: '전송',
    viewLogs: '로그 보기',
    viewLogsSubtitle: '로컬 저장된 로그 목록 확인',
    infoSection: '정보',
    guide: '사용 가이드',
    guideSubtitle: '앱 사용법을 확인하세요',
    aboutTitle: 'Quorvel',
    version: '버전 1.1.0',
  },
  logs: {
    title: '로컬 로그',
    count: (n: number) => `${n}건`,
    close: '닫기',
    back: '뒤로',
    empty: '저장된 로그가 없습니다',
    sent: (n: number) => `${n}건의 로그를 전송했습니다`,
    sendFailed: '로그 전송 실패',
  },
  help: {
    title: '사용 가이드',
    headerTitle: 'Quorvel',
    headerBody: '녹음 후 자동으로 서버에 전송하여\n음성을 텍스트로 변환합니다',
    basicsSection: '기본 사용법',
    steps: [
      {
        number: '1',
        title: '녹음 시작',
        description: '빨간 녹음 버튼을 눌러 녹음을 시작합니다.\n녹음이 시작되면 타이머와 음파가 표시됩니다.',
      },
      {
        number: '2',
        title: '일시정지 / 재개',
        description:
          '일시정지(⏸) 버튼으로 녹음을 잠시 멈출 수 있습니다.\n재개(▶) 버튼을 누르면 같은 구간에서 이어서 녹음됩니다.',
      },
      {
        number: '3',
        title: '녹음 정지',
        description: '정지(⏹) 버튼을 누르면 녹음이 종료되고\n자동으로 서버에 전송됩니다.',
      },
      {
        number: '4',
        title: '전사 결과 확인',
        description: '전송 완료 후 상단의 전사 아이콘(📄)을 눌러\n텍스트 변환 결과를 확인할 수 있습니다.',
      },
    ],
    screensSection: '화면 안내',
    infoItems: [
      {
        name: '전송 아이콘',
        description: '서버로 파일을 전송 중일 때 표시됩니다.\n탭하면 전송 현황 목록을 볼 수 있습니다.',
      },
      {
        name: '전사 아이콘',
        description: '새로운 전사 결과가 있으면 빨간 배지가 표시됩니다.\n탭하면 전사 기록 목록으로 이동합니다.',
      },
      { name: '설정', description: '녹음 분할 시간, 묵음 감지 등을\n조정할 수 있습니다.' },
    ],
    splittingSection: '자동 분할 전송',
    splittingHeading: '긴 녹음도 걱정 없습니다',
    splittingBody:
      '녹음 중에 설정된 시간(기본 5~10분)이 지나면 묵음 구간을 감지하여 자동으로 분할 전송합니다.\n\n수동으로 바로 전송하려면 녹음 중 전송(☁) 버튼을 누르세요.\n\n각 구간은 독립적으로 서버에 전송되므로 긴 회의도 중간중간 결과를 확인할 수 있습니다.',
    tipsSection: '팁',
    tips: [
      '마이크에 가까이 말하면 더 정확한 전사 결과를 얻을 수 있습니다.',
      '안정적인 인터넷 연결 상태에서 사용하세요. Wi-Fi 환경을 권장합니다.',
      '백그라운드에서도 녹음이 계속됩니다. 화면을 끄거나 다른 앱을 사용해도 괜찮습니다.',
      '전송에 실패한 항목은 전송 현황에서 재시도할 수 있습니다.',
    ],
  },
} as const;

/**
 * What the user reads when something fails: what happened and what to do, one sentence per kind
 * of failure (`describeFailure` picks it); the technical text goes to the log and behind "자세히".
 */
export const failureStrings = {
  details: '자세히',
  hideDetails: '간단히',
  retry: '다시 시도',
  unreachable: '서버에 연결할 수 없습니다. 인터넷 연결과 설정의 서버 주소를 확인한 뒤 다시 시도해주세요.',
  timeout: '서버가 제때 응답하지 않았습니다. 인터넷 연결을 확인한 뒤 다시 시도해주세요.',
  refused: '서버가 녹음 파일을 받지 않았습니다. 잠시 후 다시 시도하고, 계속되면 관리자에게 알려주세요.',
  serverError: '서버에 문제가 생겼습니다. 잠시 후 다시 시도해주세요.',
  notApproved: '이 기기는 아직 승인되지 않았습니다. 설정에서 "상태 확인"을 눌러 승인 여부를 확인해주세요.',
  badAnswer: '서버의 응답을 읽을 수 없습니다. 설정의 서버 주소가 맞는지 확인한 뒤 다시 시도해주세요.',
  storageFull: '저장 공간이 부족합니다. 필요 없는 파일을 지워 공간을 확보한 뒤 다시 시도해주세요.',
  microphone:
    '마이크를 사용할 수 없습니다. 마이크가 연결되어 있는지, 앱에 마이크 권한이 있는지 확인한 뒤 다시 시도해주세요.',
  microphoneDenied:
    '마이크 권한이 거부되어 있습니다. "앱 설정 열기"에서 마이크를 허용한 뒤 "권한 허용하기"를 다시 눌러주세요.',
  fileMissing: '녹음 파일이 기기에 남아 있지 않아 전송할 수 없습니다.',
  anotherTab: 'Quorvel이 이 브라우저의 다른 탭에서 이미 열려 있습니다. 그 탭을 닫은 뒤 "다시 시도"를 눌러주세요.',
  unknown: '알 수 없는 오류가 발생했습니다. 다시 시도하고, 계속되면 설정에서 진단 로그를 보내주세요.',
} as const;

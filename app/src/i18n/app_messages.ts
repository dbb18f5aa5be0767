// The app's visible texts. Both instances are constants; screens pick one through messagesProvider.

/** A text per plural category of the language (Intl.PluralRules); "other" is always there. */
export type PluralText = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

export interface AppMessages {
  readonly accountSync: string;
  readonly accountSyncBody: string;
  readonly anonymousRestored: string;
  readonly anonymousSync: string;
  readonly backTenSeconds: string;
  readonly betaBody: string;
  readonly betaUnlocked: string;
  readonly buddy: string;
  readonly buddyError: string;
  readonly buddyForecast: string;
  readonly buddyMood: string;
  readonly buddySubtitle: string;
  readonly casualTitle: string;
  readonly casualBody: string;
  readonly connectGoogle: string;
  readonly couldNotConnect: string;
  readonly couldNotSavePreference: string;
  readonly couldNotSaveVibe: string;
  readonly couldNotPlay: string;
  readonly audioNotLoaded: string;
  readonly nextEpisodeFailed: string;
  readonly pageError: string;
  readonly vibeWillBeSent: string;
  readonly dailyBrief: string;
  readonly deepDive: string;
  readonly deepDiveBody: string;
  readonly feed: string;
  readonly feedError: string;
  readonly feedStillTrying: string;
  readonly feedServerBusy: string;
  readonly networkFailure: string;
  readonly serverBusy: string;
  readonly feedSubtitle: string;
  readonly forwardTenSeconds: string;
  readonly freePlanBody: string;
  readonly freePlanFeatures: readonly [string, string, string];
  readonly freePlanPrice: string;
  readonly freePlanTitle: string;
  readonly googleConnected: string;
  readonly growthArea: string;
  readonly languageTitle: string;
  readonly languageBody: string;
  readonly lookTitle: string;
  readonly lookBody: string;
  readonly lookLight: string;
  readonly lookDark: string;
  readonly lookSystem: string;
  readonly lookSaved: string;
  readonly shareEpisode: string;
  readonly shareFailed: string;
  readonly linkCopied: string;
  readonly subscribePodcast: string;
  readonly subscribePodcastBody: string;
  readonly podcastAddressCopied: string;
  readonly copyFailed: string;
  readonly languageEnglish: string;
  readonly languageSaved: string;
  readonly languageSystem: string;
  readonly languageChinese: string;
  readonly launchCaption: string;
  readonly launchStillLoading: string;
  readonly launchFetchingBrief: string;
  readonly launchSharpeningPencils: string;
  readonly launchWarmingVoice: string;
  readonly launchTagline: string;
  readonly listenToPersonalize: string;
  readonly loadingBuddy: string;
  readonly loadingFeed: string;
  readonly localOnly: string;
  readonly moreDoodles: string;
  readonly newBadge: string;
  readonly newbie: string;
  readonly noEpisodes: string;
  readonly noEpisodeSelected: string;
  readonly offline: string;
  readonly onboardingBody: string;
  readonly onboardingChangeLater: string;
  readonly onboardingDepth: string;
  readonly onboardingTitle: string;
  readonly onboardingTopicsHint: string;
  readonly onboardingTopics: string;
  readonly pauseLabel: string;
  readonly playLabel: string;
  readonly playEpisodeLabel: string;
  readonly player: string;
  readonly plans: string;
  readonly plansBody: string;
  readonly plansAccountTitle: string;
  readonly plansTitle: string;
  readonly preferenceSaved: string;
  readonly proPlanCta: string;
  readonly proPlanBody: string;
  readonly proPlanFeatures: readonly [string, string, string];
  readonly proPlanPrice: string;
  readonly proPlanBadge: string;
  readonly proPlanTitle: string;
  readonly ready: string;
  readonly recentTopicsTitle: string;
  readonly retry: string;
  readonly retryNeeded: string;
  readonly signInCancelled: string;
  readonly startingSync: string;
  readonly startListening: string;
  readonly startupFailed: string;
  readonly storageUnavailable: string;
  readonly strengthsTitle: string;
  readonly supabaseNotConfigured: string;
  readonly syncNeedsAttention: string;
  readonly syncReady: string;
  readonly today: string;
  readonly topicAgents: string;
  readonly topicPolicy: string;
  readonly topicResearch: string;
  readonly topicTools: string;
  readonly updateAvailable: string;
  readonly updateNow: string;
  readonly updating: string;
  readonly updateLater: string;
  readonly user: string;
  readonly vibeCheck: string;
  readonly vibeSaved: string;
  readonly vibeQuestion: string;
  readonly signOutFailed: string;
  readonly freshStart: string;
  readonly levelGuru: string;
  readonly knowledgeLevel: string;
  readonly knowledgeCardsTitle: string;
  readonly sourcesTitle: string;
  readonly useAnonymous: string;
  readonly upNext: string;
  readonly briefFinished: string;
  readonly previousEpisode: string;
  readonly nextEpisode: string;
  readonly continuousPlay: string;
  readonly sleepTimer: string;
  readonly sleepTimerOff: string;
  readonly minutesShort: string;
  readonly sleepTimerEndOfEpisode: string;
  readonly sleepTimeLeft: string;
  readonly cancelSleepTimer: string;
  readonly transcriptTitle: string;
  readonly loadingTranscript: string;
  readonly transcriptError: string;
  readonly transcriptMissing: string;
  readonly playbackPosition: string;
  readonly download: string;
  readonly downloading: string;
  readonly downloaded: string;
  readonly removeDownload: string;
  readonly notDownloaded: string;
  readonly downloadFailed: string;
  readonly downloadTodaysBrief: string;
  readonly todaysBriefDownloaded: string;
  readonly downloadThisBrief: string;
  readonly thisBriefDownloaded: string;
  readonly offlineSince: string;
  readonly offlineListening: string;
  readonly offlineListeningBody: string;
  readonly autoDownload: string;
  readonly wifiOnly: string;
  readonly spaceUsed: string;
  readonly removeAllDownloads: string;
  readonly downloadsRemoved: string;
  readonly earlierBriefs: string;
  /** How many episodes a day has; "{count}" stands for the number. */
  readonly briefEpisodeCount: PluralText;
  /** A day as lists show it: "{weekday}" and "{date}" (month and day) in the language's order. */
  readonly dayDate: string;
  readonly backToToday: string;
  readonly backToTodaysBrief: string;
  readonly loadingBrief: string;
  readonly leftOffAt: string;
  readonly openPlayer: string;
  readonly moreSummary: string;
  readonly lessSummary: string;
  readonly tabsLabel: string;
  readonly playbackSpeed: string;
  readonly alsoToday: string;
  readonly deepVersion: string;
  readonly yourBrief: string;
  readonly yourBriefBody: string;
  readonly reminderTime: string;
  readonly reminderEarlier: string;
  readonly reminderLater: string;
  readonly couldNotSaveBrief: string;
  readonly briefReady: PluralText;
}

/** Keys in catalogue order. */
export const appMessageKeys: readonly (keyof AppMessages)[] = [
  'accountSync',
  'accountSyncBody',
  'anonymousRestored',
  'anonymousSync',
  'backTenSeconds',
  'betaBody',
  'betaUnlocked',
  'buddy',
  'buddyError',
  'buddyForecast',
  'buddyMood',
  'buddySubtitle',
  'casualTitle',
  'casualBody',
  'connectGoogle',
  'couldNotConnect',
  'couldNotSavePreference',
  'couldNotSaveVibe',
  'couldNotPlay',
  'audioNotLoaded',
  'nextEpisodeFailed',
  'pageError',
  'vibeWillBeSent',
  'dailyBrief',
  'deepDive',
  'deepDiveBody',
  'feed',
  'feedError',
  'feedStillTrying',
  'feedServerBusy',
  'networkFailure',
  'serverBusy',
  'feedSubtitle',
  'forwardTenSeconds',
  'freePlanBody',
  'freePlanFeatures',
  'freePlanPrice',
  'freePlanTitle',
  'googleConnected',
  'growthArea',
  'languageTitle',
  'lookTitle',
  'lookBody',
  'lookLight',
  'lookDark',
  'lookSystem',
  'lookSaved',
  'shareEpisode',
  'shareFailed',
  'linkCopied',
  'subscribePodcast',
  'subscribePodcastBody',
  'podcastAddressCopied',
  'copyFailed',
  'languageBody',
  'languageEnglish',
  'languageSaved',
  'languageSystem',
  'languageChinese',
  'launchCaption',
  'launchStillLoading',
  'launchFetchingBrief',
  'launchSharpeningPencils',
  'launchWarmingVoice',
  'launchTagline',
  'listenToPersonalize',
  'loadingBuddy',
  'loadingFeed',
  'localOnly',
  'moreDoodles',
  'newBadge',
  'newbie',
  'noEpisodes',
  'noEpisodeSelected',
  'offline',
  'onboardingBody',
  'onboardingChangeLater',
  'onboardingDepth',
  'onboardingTitle',
  'onboardingTopicsHint',
  'onboardingTopics',
  'pauseLabel',
  'playLabel',
  'playEpisodeLabel',
  'player',
  'plans',
  'plansBody',
  'plansAccountTitle',
  'plansTitle',
  'preferenceSaved',
  'proPlanCta',
  'proPlanBody',
  'proPlanFeatures',
  'proPlanPrice',
  'proPlanBadge',
  'proPlanTitle',
  'ready',
  'recentTopicsTitle',
  'retry',
  'retryNeeded',
  'signInCancelled',
  'startingSync',
  'startListening',
  'startupFailed',
  'storageUnavailable',
  'strengthsTitle',
  'supabaseNotConfigured',
  'syncNeedsAttention',
  'syncReady',
  'today',
  'topicAgents',
  'topicPolicy',
  'topicResearch',
  'topicTools',
  'updateAvailable',
  'updateNow',
  'updating',
  'updateLater',
  'user',
  'vibeCheck',
  'vibeSaved',
  'vibeQuestion',
  'signOutFailed',
  'freshStart',
  'levelGuru',
  'knowledgeLevel',
  'knowledgeCardsTitle',
  'sourcesTitle',
  'useAnonymous',
  'upNext',
  'briefFinished',
  'previousEpisode',
  'nextEpisode',
  'continuousPlay',
  'sleepTimer',
  'sleepTimerOff',
  'minutesShort',
  'sleepTimerEndOfEpisode',
  'sleepTimeLeft',
  'cancelSleepTimer',
  'transcriptTitle',
  'loadingTranscript',
  'transcriptError',
  'transcriptMissing',
  'playbackPosition',
  'download',
  'downloading',
  'downloaded',
  'removeDownload',
  'notDownloaded',
  'downloadFailed',
  'downloadTodaysBrief',
  'todaysBriefDownloaded',
  'downloadThisBrief',
  'thisBriefDownloaded',
  'offlineSince',
  'offlineListening',
  'offlineListeningBody',
  'autoDownload',
  'wifiOnly',
  'spaceUsed',
  'removeAllDownloads',
  'downloadsRemoved',
  'earlierBriefs',
  'briefEpisodeCount',
  'dayDate',
  'backToToday',
  'backToTodaysBrief',
  'loadingBrief',
  'leftOffAt',
  'openPlayer',
  'moreSummary',
  'lessSummary',
  'tabsLabel',
  'playbackSpeed',
  'alsoToday',
  'deepVersion',
  'yourBrief',
  'yourBriefBody',
  'reminderTime',
  'reminderEarlier',
  'reminderLater',
  'couldNotSaveBrief',
  'briefReady',
];

export const englishMessages: AppMessages = Object.freeze({
  accountSync: 'Account sync',
  accountSyncBody: 'Progress and Vibe Check are saved to your profile.',
  anonymousRestored: 'Anonymous sync restored.',
  anonymousSync: 'Anonymous sync',
  backTenSeconds: 'Back 10 seconds',
  betaBody: 'Daily briefs, Buddy analysis, Vibe Check, and future playback tools are enabled for testing.',
  betaUnlocked: 'Beta unlocked',
  buddy: 'Buddy',
  buddyError: 'Buddy could not load. Check the network and try again.',
  buddyForecast: 'Tomorrow forecast',
  buddyMood: 'Sparky',
  buddySubtitle: 'Listening coach',
  casualTitle: 'Keep it Casual',
  casualBody: 'Shorter explainers and a gentler ramp.',
  connectGoogle: 'Connect Google',
  couldNotConnect: 'Could not connect',
  couldNotSavePreference: 'Could not save preference',
  couldNotSaveVibe: 'Could not save vibe',
  couldNotPlay: 'Could not play',
  audioNotLoaded: 'The audio could not be loaded. Check the connection to the server.',
  nextEpisodeFailed: 'Could not play the next episode',
  pageError: 'This page could not load.',
  vibeWillBeSent: 'Will be sent when the connection is back',
  dailyBrief: 'Daily AI brief',
  deepDive: 'Deep Dive',
  deepDiveBody: 'More detail, context, and system tradeoffs.',
  feed: 'Feed',
  feedError: 'Feed could not load. Check the network and try again.',
  feedStillTrying: 'The server is not answering yet. Still trying...',
  feedServerBusy: 'The server is busy or down for maintenance. Still trying…',
  networkFailure: 'The server could not be reached.',
  serverBusy: 'The server is busy or down for maintenance.',
  feedSubtitle: 'Freshly brewed AI thoughts, hand-drawn just for you.',
  forwardTenSeconds: 'Forward 10 seconds',
  freePlanBody: 'Just dipping your toes into the ink.',
  freePlanFeatures: Object.freeze(['1 Daily Pulse', 'Light Customization', 'Basic Vibes']) as readonly [
    string,
    string,
    string,
  ],
  freePlanPrice: '$0 / mo',
  freePlanTitle: 'Free Pendrifter',
  googleConnected: 'Google connected',
  growthArea: 'Growth Area',
  languageTitle: 'Language',
  lookTitle: 'Look',
  lookBody: 'Light paper, night paper, or whichever your system shows.',
  lookLight: 'Light',
  lookDark: 'Dark',
  lookSystem: 'Follow the system',
  lookSaved: 'Look updated.',
  shareEpisode: 'Share',
  shareFailed: 'Could not share',
  linkCopied: 'Link copied.',
  subscribePodcast: 'Subscribe in a podcast app',
  subscribePodcastBody: 'Copies the address of the brief as a podcast feed, for the player you already use.',
  podcastAddressCopied: 'Podcast address copied.',
  copyFailed: 'Could not copy',
  languageBody: 'Follow the system or choose a feed language for this app.',
  languageEnglish: 'English',
  languageSaved: 'Language updated.',
  languageSystem: 'System',
  languageChinese: 'Chinese',
  launchCaption: 'Made for quick listening',
  launchStillLoading: 'Still loading…',
  launchFetchingBrief: "Fetching today's AI brief",
  launchSharpeningPencils: 'Sharpening tiny pencils',
  launchWarmingVoice: 'Warming up MiMo voice',
  launchTagline: 'Daily AI stories, sketched aloud',
  listenToPersonalize: 'Listen to an episode and submit a Vibe Check to personalize Buddy.',
  loadingBuddy: 'Reading your listening pattern...',
  loadingFeed: 'Loading today...',
  localOnly: 'Local only',
  moreDoodles: 'More\nDoodles...',
  newBadge: 'New',
  newbie: 'Newbie',
  noEpisodes: 'No episode is ready yet. Pull down to refresh.',
  noEpisodeSelected: 'Pick an episode from Feed to start playback.',
  offline: 'Offline',
  onboardingBody: 'Pick a language, depth, and topics. We will sketch the brief around you.',
  onboardingChangeLater: 'You can change this later',
  onboardingDepth: 'Depth',
  onboardingTitle: 'Tune your daily AI cast',
  onboardingTopicsHint: 'Choose at least one',
  onboardingTopics: 'Topics',
  pauseLabel: 'Pause',
  playLabel: 'Play',
  playEpisodeLabel: 'Play episode',
  player: 'Player',
  plans: 'Plans',
  plansBody: 'Upgrade your doodles and unleash maximum creativity.',
  plansAccountTitle: 'Draw a Pendrift account',
  plansTitle: 'Choose your vibe',
  preferenceSaved: 'Preference saved',
  proPlanCta: 'Go Pro',
  proPlanBody: 'For the seriously unserious artists.',
  proPlanFeatures: Object.freeze(['5 Daily Pulses', 'Deep AI Customization', 'Early Access']) as readonly [
    string,
    string,
    string,
  ],
  proPlanPrice: '$9 / mo',
  proPlanBadge: 'Most popular',
  proPlanTitle: 'Pro Doodler',
  ready: 'ready',
  recentTopicsTitle: 'Recent Topics Touched',
  retry: 'Try again',
  retryNeeded: 'Retry needed',
  signInCancelled: 'Sign-in cancelled.',
  startingSync: 'Starting sync',
  startListening: 'Start listening',
  startupFailed: 'Pendrift could not start.',
  storageUnavailable:
    'This browser does not let Pendrift keep its data. Allow this site to store data, then try again.',
  strengthsTitle: 'Strengths',
  supabaseNotConfigured: 'Supabase is not configured in this build.',
  syncNeedsAttention: 'Sync needs attention',
  syncReady: 'Sync ready',
  today: 'TODAY',
  topicAgents: 'Agents',
  topicPolicy: 'Policy',
  topicResearch: 'Research',
  topicTools: 'AI Tools',
  updateAvailable: 'Update available',
  updateNow: 'Update now',
  updating: 'Updating',
  updateLater: 'Later',
  user: 'User',
  vibeCheck: 'Vibe Check',
  vibeSaved: 'Vibe saved',
  vibeQuestion: 'How did that episode feel?',
  signOutFailed: 'Could not sign out',
  freshStart: 'Fresh start',
  levelGuru: 'Guru',
  knowledgeLevel: 'Knowledge Level',
  knowledgeCardsTitle: 'Knowledge Cards',
  sourcesTitle: 'Sources',
  useAnonymous: 'Use anonymous',
  upNext: 'Up next',
  briefFinished: "That's the whole brief for today.",
  previousEpisode: 'Previous episode',
  nextEpisode: 'Next episode',
  continuousPlay: 'Continuous play',
  sleepTimer: 'Sleep timer',
  sleepTimerOff: 'Off',
  minutesShort: 'min',
  sleepTimerEndOfEpisode: 'End of episode',
  sleepTimeLeft: 'Time left',
  cancelSleepTimer: 'Cancel timer',
  transcriptTitle: 'Transcript',
  loadingTranscript: 'Loading transcript...',
  transcriptError: 'Transcript could not load. Check the network and try again.',
  transcriptMissing: 'This episode has no transcript.',
  playbackPosition: 'Playback position',
  download: 'Download',
  downloading: 'Downloading',
  downloaded: 'Downloaded',
  removeDownload: 'Remove download',
  notDownloaded: 'Not downloaded',
  downloadFailed: 'Download failed',
  downloadTodaysBrief: "Download today's brief",
  todaysBriefDownloaded: "Today's brief is downloaded",
  downloadThisBrief: 'Download this brief',
  thisBriefDownloaded: 'This brief is downloaded',
  offlineSince: 'Offline · saved',
  offlineListening: 'Offline listening',
  offlineListeningBody: 'Downloaded episodes play without a network.',
  autoDownload: 'Download each new brief automatically',
  wifiOnly: 'On Wi-Fi only',
  spaceUsed: 'Space used',
  removeAllDownloads: 'Remove all downloads',
  downloadsRemoved: 'Downloads removed.',
  earlierBriefs: 'Earlier briefs',
  briefEpisodeCount: Object.freeze({ one: '{count} episode', other: '{count} episodes' }),
  dayDate: '{weekday}, {date}',
  backToToday: 'Back to today',
  backToTodaysBrief: "Back to today's brief",
  loadingBrief: 'Loading the brief...',
  leftOffAt: 'Left off at',
  openPlayer: 'Open the Player',
  moreSummary: 'More',
  lessSummary: 'Less',
  tabsLabel: 'Sections',
  playbackSpeed: 'Playback speed',
  alsoToday: 'Also today',
  deepVersion: 'Deep dive',
  yourBrief: 'Your brief',
  yourBriefBody:
    'Your topics come first in the Feed, at the depth you choose, with a reminder when you want it.',
  reminderTime: 'Daily reminder',
  reminderEarlier: '15 minutes earlier',
  reminderLater: '15 minutes later',
  couldNotSaveBrief: 'Could not save your brief',
  briefReady: Object.freeze({
    one: "Today's brief is ready: {count} episode",
    other: "Today's brief is ready: {count} episodes",
  }),
});

export const chineseMessages: AppMessages = Object.freeze({
  accountSync: '账号同步',
  accountSyncBody: '收听进度和难度反馈会保存到你的资料里。',
  anonymousRestored: '已恢复匿名同步。',
  anonymousSync: '匿名同步',
  backTenSeconds: '后退 10 秒',
  betaBody: '日报、收听伙伴分析、难度反馈和后续播放工具在测试期全部开放。',
  betaUnlocked: '测试期已解锁',
  buddy: '伙伴',
  buddyError: '收听伙伴暂时加载失败，请检查网络后重试。',
  buddyForecast: '明日预测',
  buddyMood: '灵感中',
  buddySubtitle: '收听教练',
  casualTitle: '轻松一点',
  casualBody: '更短的解释和更平缓的节奏。',
  connectGoogle: '连接 Google',
  couldNotConnect: '暂时无法连接',
  couldNotSavePreference: '偏好保存失败',
  couldNotSaveVibe: '反馈保存失败',
  couldNotPlay: '无法播放',
  audioNotLoaded: '音频无法加载，请检查与服务器的连接。',
  nextEpisodeFailed: '无法播放下一集',
  pageError: '此页面加载失败。',
  vibeWillBeSent: '连接恢复后发送',
  dailyBrief: '今日 AI 日报',
  deepDive: '深入一点',
  deepDiveBody: '更多细节、上下文和系统取舍。',
  feed: '日报',
  feedError: '日报加载失败，请检查网络后重试。',
  feedStillTrying: '服务器暂时没有响应，正在继续尝试...',
  feedServerBusy: '服务器繁忙或正在维护，正在继续尝试…',
  networkFailure: '无法连接到服务器。',
  serverBusy: '服务器繁忙或正在维护。',
  feedSubtitle: '手绘一样轻松，内容是真的 AI 日报。',
  forwardTenSeconds: '前进 10 秒',
  freePlanBody: '先把脚尖伸进墨水里。',
  freePlanFeatures: Object.freeze(['1 份每日简报', '轻量自定义', '基础反馈']) as readonly [
    string,
    string,
    string,
  ],
  freePlanPrice: '$0 / 月',
  freePlanTitle: '免费涂鸦者',
  googleConnected: 'Google 已连接',
  growthArea: '成长方向',
  languageTitle: '语言',
  lookTitle: '外观',
  lookBody: '浅色纸、深色纸，或跟随系统的设置。',
  lookLight: '浅色',
  lookDark: '深色',
  lookSystem: '跟随系统',
  lookSaved: '外观已更新。',
  shareEpisode: '分享',
  shareFailed: '无法分享',
  linkCopied: '链接已复制。',
  subscribePodcast: '在播客应用中订阅',
  subscribePodcastBody: '复制日报的播客订阅地址，在你常用的播放器里收听。',
  podcastAddressCopied: '播客地址已复制。',
  copyFailed: '无法复制',
  languageBody: '跟随系统，或为这个 App 单独选择日报语言。',
  languageEnglish: '英文',
  languageSaved: '语言已更新。',
  languageSystem: '跟随系统',
  languageChinese: '中文',
  launchCaption: '适合碎片时间快速收听',
  launchStillLoading: '仍在加载…',
  launchFetchingBrief: '正在获取今日 AI 日报',
  launchSharpeningPencils: '正在削好小铅笔',
  launchWarmingVoice: '正在唤醒 MiMo 声音',
  launchTagline: '把每日 AI 故事画出来再讲给你听',
  listenToPersonalize: '先听一集并提交难度反馈，收听伙伴就会开始个性化。',
  loadingBuddy: '正在读取你的收听节奏...',
  loadingFeed: '正在加载今日内容...',
  localOnly: '仅本地',
  moreDoodles: '更多\n涂鸦...',
  newBadge: '新',
  newbie: '新手',
  noEpisodes: '今天的节目还没准备好，下拉刷新试试。',
  noEpisodeSelected: '先从日报里选择一集开始播放。',
  offline: '离线',
  onboardingBody: '选择语言、深度和主题，我们会按你的节奏画出今日 AI 日报。',
  onboardingChangeLater: '之后可以随时修改',
  onboardingDepth: '深度',
  onboardingTitle: '调好你的每日 AI 播客',
  onboardingTopicsHint: '至少选择一个',
  onboardingTopics: '主题',
  pauseLabel: '暂停',
  playLabel: '播放',
  playEpisodeLabel: '播放节目',
  player: '播放器',
  plans: '计划',
  plansBody: '升级你的涂鸦日报，释放更多创造力。',
  plansAccountTitle: '画一个 Pendrift 账号',
  plansTitle: '选择你的节奏',
  preferenceSaved: '偏好已保存',
  proPlanCta: '开启专业版',
  proPlanBody: '给认真又不太正经的创作者。',
  proPlanFeatures: Object.freeze(['5 份每日简报', '深度 AI 自定义', '抢先体验']) as readonly [
    string,
    string,
    string,
  ],
  proPlanPrice: '$9 / 月',
  proPlanBadge: '最受欢迎',
  proPlanTitle: '专业涂鸦者',
  ready: '已就绪',
  recentTopicsTitle: '最近触达主题',
  retry: '重试',
  retryNeeded: '需要重试',
  signInCancelled: '登录已取消。',
  startingSync: '正在启动同步',
  startListening: '开始收听',
  startupFailed: 'Pendrift 无法启动。',
  storageUnavailable: '此浏览器不允许 Pendrift 保存数据。请允许本网站存储数据后重试。',
  strengthsTitle: '擅长内容',
  supabaseNotConfigured: '这个构建未配置 Supabase。',
  syncNeedsAttention: '同步需要处理',
  syncReady: '同步就绪',
  today: '今日',
  topicAgents: '智能体',
  topicPolicy: '政策',
  topicResearch: '研究',
  topicTools: 'AI 工具',
  updateAvailable: '发现新版本',
  updateNow: '立即更新',
  updating: '正在更新',
  updateLater: '稍后',
  user: '用户',
  vibeCheck: '难度反馈',
  vibeSaved: '反馈已保存',
  vibeQuestion: '这一集对你来说感觉如何？',
  signOutFailed: '退出登录失败',
  freshStart: '刚开始',
  levelGuru: '高手',
  knowledgeLevel: '知识等级',
  knowledgeCardsTitle: '知识卡片',
  sourcesTitle: '来源',
  useAnonymous: '使用匿名',
  upNext: '接下来',
  briefFinished: '今天的日报到这里就听完了。',
  previousEpisode: '上一集',
  nextEpisode: '下一集',
  continuousPlay: '连续播放',
  sleepTimer: '睡眠定时',
  sleepTimerOff: '关闭',
  minutesShort: '分钟',
  sleepTimerEndOfEpisode: '本集结束',
  sleepTimeLeft: '剩余时间',
  cancelSleepTimer: '取消定时',
  transcriptTitle: '文字稿',
  loadingTranscript: '正在加载文字稿...',
  transcriptError: '文字稿加载失败，请检查网络后重试。',
  transcriptMissing: '这一集没有文字稿。',
  playbackPosition: '播放进度',
  download: '下载',
  downloading: '正在下载',
  downloaded: '已下载',
  removeDownload: '删除下载',
  notDownloaded: '未下载',
  downloadFailed: '下载失败',
  downloadTodaysBrief: '下载今日简报',
  todaysBriefDownloaded: '今日简报已下载',
  downloadThisBrief: '下载这期简报',
  thisBriefDownloaded: '这期简报已下载',
  offlineSince: '离线 · 保存于',
  offlineListening: '离线收听',
  offlineListeningBody: '已下载的单集无需网络即可播放。',
  autoDownload: '自动下载每期新简报',
  wifiOnly: '仅限 Wi-Fi',
  spaceUsed: '已用空间',
  removeAllDownloads: '删除全部下载',
  downloadsRemoved: '已删除全部下载。',
  earlierBriefs: '往期简报',
  briefEpisodeCount: Object.freeze({ other: '{count} 集' }),
  dayDate: '{date} {weekday}',
  backToToday: '回到今天',
  backToTodaysBrief: '回到今天的日报',
  loadingBrief: '简报加载中...',
  leftOffAt: '上次听到',
  openPlayer: '打开播放器',
  moreSummary: '更多',
  lessSummary: '收起',
  tabsLabel: '栏目',
  playbackSpeed: '播放速度',
  alsoToday: '今日其他',
  deepVersion: '深度版',
  yourBrief: '你的简报',
  yourBriefBody: '你选的主题在日报里排在前面，按你选的深度播放，并在你定的时间提醒你。',
  reminderTime: '每日提醒',
  reminderEarlier: '提前 15 分钟',
  reminderLater: '推后 15 分钟',
  couldNotSaveBrief: '无法保存简报设置',
  briefReady: Object.freeze({ other: '今日简报已就绪：{count} 集' }),
});

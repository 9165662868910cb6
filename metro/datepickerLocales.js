// The date picker registers dayjs's 45 locales when it loads; the app shows it in Chinese
// only (English is part of dayjs itself).
require('dayjs/locale/zh');

/** A refusal the caller can act on: an HTTP status and a short Arabic text the app shows as it is. */
export class AppError extends Error {
  /**
   * Nothing here checks the status, so each throw must pass the HTTP code it means:
   * resolveConversation uses 400 for a malformed id, 403 for a caller who is not a party and 404
   * for a missing row, while checkStep uses 409 when the deal's state forbids the step. Header
   * values must be strings, so a number is converted first. In ChatPictures.check, if the oldest
   * counted picture is 59 minutes 30 seconds old, 30000 ms remain, and the refusal carries
   * 'retry-after' as '30'. Without a third argument each error gets a new empty object, so callers
   * can read headers without a null check.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    // This must come before any use of `this`, as in every derived class. The two `readonly`
    // parameters become fields only once this call returns, whereas the text is handed to Error,
    // which keeps it as `message`. Since that text reaches the user, pass an entry of `msg` here
    // and not a database or library error's own wording.
    super(message);
    // Error instances inherit the name 'Error', so without this line toString() would give "Error:
    // …" and a refusal would read like an ordinary failure. An `instanceof AppError` test does not
    // depend on it. A subclass would also carry this name unless it set its own after super().
    this.name = 'AppError';
  }
}

/** Every text the service answers with, in one place so the wording stays consistent. */
export const msg = {
  invalidRequest: 'بيانات الطلب غير صحيحة',
  cursorInvalid: 'انتهت صلاحية الصفحة، حدّث القائمة',
  malformed: 'صيغة الطلب غير صحيحة',
  unsupportedMedia: 'نوع المحتوى غير مدعوم',
  tooLarge: 'حجم الطلب كبير جداً',
  notFound: 'المسار غير موجود',
  serverError: 'حدث خطأ في الخادم، حاول مرة أخرى',
  rateLimited: 'محاولات كثيرة، حاول مرة أخرى لاحقاً',
  busy: 'الخادم مشغول الآن، حاول مرة أخرى بعد لحظات',
  databaseBusy: 'استغرق الطلب وقتاً أطول من المسموح، حاول مرة أخرى بعد لحظات',
  catalogueBusy: 'القائمة الكاملة للمنتجات قيد التحضير لطلبات أخرى، حاول مرة أخرى بعد لحظات',
  requestKeyInvalid: 'مفتاح الطلب غير صالح',
  requestKeyReused: 'مفتاح الطلب هذا استُخدم لطلب مختلف',
  requestInProgress: 'الطلب نفسه ما زال قيد التنفيذ، حاول مرة أخرى بعد لحظات',
  itemChanged: 'تغيّر هذا المنتج في مكان آخر، حدّث البيانات ثم أعد المحاولة',
  profileChanged: 'تغيّر ملفك الشخصي في مكان آخر، حدّث البيانات ثم أعد المحاولة',
  timedOut: 'انتهت مهلة الطلب، حاول مرة أخرى',
  methodUnknown: 'طريقة الطلب غير مدعومة',
  tooManyWrites: 'طلبات كثيرة خلال دقيقة، انتظر قليلاً ثم أعد المحاولة',

  signInRequired: 'يجب تسجيل الدخول أولاً',
  loginMissing: 'الرجاء إدخال بيانات الدخول',
  loginWrong: 'رقم الجوال أو كلمة المرور غير صحيحة',
  nameMissing: 'الرجاء إدخال الاسم',
  nameRequired: 'الاسم مطلوب',
  nameTooLong: 'الاسم طويل جداً',
  phoneInvalid: 'رقم الجوال غير صحيح',
  phoneTaken: 'رقم الجوال مسجل مسبقاً',
  passwordShort: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
  passwordLong: 'كلمة المرور يجب ألا تتجاوز 128 حرفاً',
  cityTooLong: 'اسم المدينة طويل جداً',
  emailInvalid: 'البريد الإلكتروني غير صحيح',
  emailTaken: 'البريد الإلكتروني مستخدم مسبقاً',
  bioTooLong: 'النبذة يجب ألا تتجاوز 200 حرف',

  imageMissing: 'الرجاء اختيار صورة',
  notAnImage: 'الملف ليس صورة مدعومة (JPEG أو PNG أو WebP أو HEIC)',
  imageTooLarge: 'حجم الصورة يتجاوز 10 ميغابايت',
  tooManyImages: 'يمكن رفع 5 صور على الأكثر',
  notMultipart: 'يجب إرسال البيانات مع الصور كنموذج متعدد الأجزاء',
  uploadTooSlow: 'الاتصال بطيء جداً فتوقف رفع الصورة، حاول مرة أخرى على اتصال أسرع',

  titleRequired: 'عنوان المنتج مطلوب',
  titleTooLong: 'عنوان المنتج طويل جداً',
  fieldTooLong: 'أحد الحقول أطول من المسموح',
  valueInvalid: 'القيمة التقديرية غير صحيحة',

  conversationNotFound: 'المحادثة غير موجودة',
  conversationForbidden: 'لا يمكنك الوصول إلى هذه المحادثة',
  conversationInvalid: 'معرّف المحادثة غير صالح',
  userNotFound: 'المستخدم غير موجود',
  itemNotFound: 'المنتج غير موجود',
  itemForbidden: 'غير مسموح',
  statusInvalid: 'حالة الإعلان غير صحيحة',
  picturesInvalid: 'قائمة الصور غير صحيحة',
  tooManyItemImages: 'يمكن أن يحمل الإعلان 10 صور على الأكثر',
  messageContent: 'الرسالة يجب أن تكون بين 1 و2000 حرف',
  messageType: 'نوع الرسالة غير صحيح',
  tooManyMessages: 'أرسلت رسائل كثيرة خلال دقيقة، انتظر قليلاً ثم أعد المحاولة',
  tooManyItems: 'أضفت منتجات كثيرة خلال ساعة، حاول مرة أخرى لاحقاً',

  dealStepInvalid: 'خطوة الصفقة غير صحيحة',
  dealStepDone: 'تم تنفيذ هذه الخطوة من قبل',
  dealStepEarly: 'لا يمكن تنفيذ هذه الخطوة قبل الخطوة السابقة',
  dealNotDelivered: 'لا يمكن التقييم قبل تأكيد الاستلام',
  dealAlreadyRated: 'قمت بتقييم هذه الصفقة من قبل',
  dealNeedsBothParties: 'لا يمكن تنفيذ خطوات الصفقة قبل أن يكتب الطرفان في المحادثة',
  dealReceiptByPartner: 'تأكيد الاستلام يكون من الطرف الآخر بعد أن أكدتَ الصفقة',
  dealNoOpenOffer: 'لا يوجد عرض مقايضة بانتظار الرد',
  messageSystemRefused: 'لا يمكن إرسال رسالة من نوع النظام',
  starsInvalid: 'التقييم يجب أن يكون من 1 إلى 5 نجوم',
  commentTooLong: 'التعليق يجب ألا يتجاوز 500 حرف',
  messageCursorInvalid: 'معرّف الرسالة غير صحيح',
  limitInvalid: 'عدد الرسائل المطلوب غير صحيح',
  notificationIdsInvalid: 'قائمة الإشعارات غير صحيحة',
  tooManyChatPictures: 'أرسلت صوراً كثيرة خلال ساعة، حاول مرة أخرى لاحقاً',
} as const;

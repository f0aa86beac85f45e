/** The account rights' own answers, beside the service's other texts. */
export const accountMsg = {
  passwordWrong: 'كلمة المرور غير صحيحة',
  passwordMissing: 'الرجاء إدخال كلمة المرور',
  newPasswordSame: 'كلمة المرور الجديدة يجب أن تختلف عن الحالية',
  sessionNotFound: 'هذا الجهاز لم يعد مسجلاً الدخول',
  exportNotFound: 'لم تعد هذه النسخة متاحة، اطلب نسخة جديدة',
  exportLinkExpired: 'انتهت صلاحية رابط التنزيل، اطلب نسخة جديدة من التطبيق',
  deviceTokenMissing: 'لا يوجد رمز جهاز لإزالته',
} as const;

// Every text the server shows to users. The app displays them as they are, in toasts.
export const MSG = {
  wrongCredentials: 'اسم المستخدم أو كلمة المرور غير صحيحة',
  registered: 'تم التسجيل بنجاح، يمكنك الآن تسجيل الدخول',
  usernameTaken: 'اسم المستخدم مسجل من قبل، اختر اسماً آخر',
  siteName: 'اسم الموقع من 3 إلى 100 حرف، بالعربية أو الإنجليزية أو الأرقام',
  supervisorName: 'اسم المشرف من 3 إلى 30 حرفاً، بالعربية أو الإنجليزية أو الأرقام',
  mobile: 'رقم الجوال يبدأ بـ 05 ويتكون من 10 أرقام',
  username: 'اسم المستخدم من 3 إلى 30 حرفاً إنجليزياً أو رقماً أو _',
  password: 'كلمة المرور من 4 إلى 35 حرفاً',
  badRequest: 'بيانات الطلب غير صحيحة',
  tooLarge: 'حجم الطلب أكبر من المسموح',
  notFound: 'هذا الطلب غير متاح',
  serverError: 'حدث خطأ في الخادم، حاول مرة أخرى لاحقاً',
} as const;

-- WeChat's unionid: one user across the operator's WeChat applications.
ALTER TABLE users ADD COLUMN wx_unionid text;

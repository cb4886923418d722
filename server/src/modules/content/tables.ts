/** Tables of configuration, notices, feedback and logs. */

export interface SysConfigTable {
  id: string;
  /** the app the entry belongs to (its appId) */
  platform: string;
  config_key: string;
  config_name: string;
  config_value: string;
  /** 1 user, 2 administrator, 3 super-administrator parameter */
  config_type: number;
  order_num: number;
  created_at: string;
  updated_at: string;
}

export interface NoticeTable {
  id: string;
  platform: string;
  title: string;
  /** rich text (markup) */
  content: string;
  /** 0 shown, 1 withdrawn */
  status: number;
  created_at: string;
  updated_at: string;
}

export interface FeedbackTable {
  id: string;
  /** "0" for a top-level entry, else the id of its top-level entry */
  parent_id: string;
  user_from: string;
  /** the user a reply answers, "0" for none */
  user_at: string;
  platform: string;
  title: string;
  content: string;
  created_at: string;
  updated_at: string;
}

export interface AccessLogTable {
  id: string;
  platform: string;
  terminal: string;
  node_id: string;
  flag: string;
  full_path: string;
  all_path: string;
  menu_name: string;
  /** the signed-in caller by token, "" when none */
  user_id: string;
  /** what the client says about its user */
  claimed_user_id: string;
  claimed_user_name: string;
  address: string;
  created_at: string;
}

export interface DownloadLogTable {
  id: string;
  app_id: string;
  user_id: string;
  claimed_user_id: string;
  os: string;
  old_version: string;
  new_version: string;
  down_type: string;
  remark: string;
  address: string;
  created_at: string;
}

export interface ContentTables {
  sys_config: SysConfigTable;
  notices: NoticeTable;
  feedback: FeedbackTable;
  access_logs: AccessLogTable;
  download_logs: DownloadLogTable;
}

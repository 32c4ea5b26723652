// Common characters that exist only in simplified writing: each differs from its traditional form and is
// not itself a traditional character in ordinary use (so 台, 里, 后, 干, 面, 只, 系 are left out).
export const SIMPLIFIED_ONLY: ReadonlySet<string> = new Set(
  [
    '与为么乐书买亚产亿从仓们价众优会伟传伤体侧储儿关兴养内写军农决况净击则刚创删别办动务劳势区协单卖历压',
    '厅县参双发变号吗听启员响问园围图圆场坏块声处备复够头夹夺奋妇学宁实宝审宽对导将尔尽层岁岛币师带帮广库',
    '应废开异张弹归录彻径忆态总恋悬惊戏战户执扩扫扬护报担拥择挂换据损摄数断无旧时显晓机杀权条来杨极构标样',
    '档桥检楼欢毕气没沟泽洁测济浏润滚满灭灯点热爱状独环现电画畅码础确离种积称稳穷笔签简类红级纪线练组细',
    '终经结给络统继续维绿编缓缩网罗职联胜脑节艺药获见观规视览觉计认让议记讲许设访证识试话语误说请读课调',
    '谁资败账质贴费赖车转轮软载辑输边达过运还进远连迟选递逻邮针钟钥铃链锁错键长门闭闲间闻阅队阶际陆随隐',
    '难页顶项顺须预频题颜风飞饭馆验鱼鸟麦黄齐龙这个',
  ].join(''),
);

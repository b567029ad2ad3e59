// Shows the advert named by ?id= (1 to 6); anything else keeps the general one.
const ADVERTS = {
  1: ['新用户实名认证', '完成实名认证即可派单、接单。提交资料后平台将尽快审核。'],
  2: ['智能锁安装服务', '承接各类智能门锁的安装与调试，锁匠可在“服务项目”中勾选“安装智能锁”。'],
  3: ['汽车开锁与配钥匙', '汽车开锁、配汽车钥匙、遥控匹配，快速响应，就近派单。'],
  4: ['金融门柜专业服务', '金库门、ATM机柜、银行保险柜的开启与维修，须具备相应资质。'],
  5: ['上班接单更多收入', '在首页点击“我已上班”，平台即为您派发附近的任务。'],
  6: ['安全开锁提醒', '开锁前请核验客户身份及所有权证明，无法证明的请拒绝服务。'],
};

const query = new URLSearchParams(window.location.search);
const advert = ADVERTS[query.get('id')];
if (advert) {
  document.getElementById('headline').textContent = advert[0];
  document.title = advert[0];
  document.getElementById('body').firstElementChild.textContent = advert[1];
}
const from = query.get('from');
if (from) document.getElementById('source').textContent = `来源：${from === 'home' ? '首页广告' : from}`;

package cn.edu.weila.chiye;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
